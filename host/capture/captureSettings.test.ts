import { describe, expect, it } from "vitest";
import { parseCaptureSettings } from "./captureSettings";

describe("parseCaptureSettings", () => {
  it.each([
    ["no settings file content", undefined, { systemWide: false, killSwitch: false }],
    ["neither switch", { port: 0 }, { systemWide: false, killSwitch: false }],
    ["the mode alone", { systemWide: true }, { systemWide: true, killSwitch: false }],
    ["both", { systemWide: true, killSwitch: true }, { systemWide: true, killSwitch: true }],
  ])("%s", (_label, settings, expected) => {
    expect(parseCaptureSettings(settings)).toEqual(expected);
  });

  it.each([
    ["a text for a switch", { systemWide: "yes" }, /"systemWide" must be true or false/],
    ["the kill switch without the mode", { killSwitch: true }, /"killSwitch" needs "systemWide"/],
  ])("refuses %s", (_label, settings, message) => {
    expect(() => parseCaptureSettings(settings)).toThrow(message);
  });
});
