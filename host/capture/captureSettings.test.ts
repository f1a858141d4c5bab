import { describe, expect, it } from "vitest";
import { parseCaptureSettings } from "./captureSettings";

describe("parseCaptureSettings", () => {
  it.each([
    ["no settings file content", undefined, { systemWide: false, killSwitch: false, captureLan: false }],
    ["neither switch", { port: 0 }, { systemWide: false, killSwitch: false, captureLan: false }],
    ["the mode alone", { systemWide: true }, { systemWide: true, killSwitch: false, captureLan: false }],
    ["both", { systemWide: true, killSwitch: true }, { systemWide: true, killSwitch: true, captureLan: false }],
    ["the mode capturing the LAN too", { systemWide: true, captureLan: true }, { systemWide: true, killSwitch: false, captureLan: true }],
  ])("%s", (_label, settings, expected) => {
    expect(parseCaptureSettings(settings)).toEqual(expected);
  });

  it.each([
    ["a text for a switch", { systemWide: "yes" }, /"systemWide" must be true or false/],
    ["the kill switch without the mode", { killSwitch: true }, /"killSwitch" needs "systemWide"/],
    ["a text for the LAN switch", { systemWide: true, captureLan: "no" }, /"captureLan" must be true or false/],
    ["the LAN switch without the mode", { captureLan: true }, /"captureLan" needs "systemWide"/],
  ])("refuses %s", (_label, settings, message) => {
    expect(() => parseCaptureSettings(settings)).toThrow(message);
  });
});
