import { describe, expect, it } from "vitest";
import { parseHostSettings } from "./hostSettings";

describe("the host settings of the system-wide mode", () => {
  it.each([
    ["off without either switch, the LAN reached directly", {}, { systemWide: false, killSwitch: false, captureLan: false }],
    ["the mode capturing the LAN too", { systemWide: true, captureLan: true }, { systemWide: true, captureLan: true }],
    ["the mode with the kill switch", { systemWide: true, killSwitch: true }, { systemWide: true, killSwitch: true }],
  ])("are %s", (_label, file, expected) => {
    expect(parseHostSettings(JSON.stringify(file), "/etc/tavrin")).toMatchObject(expected);
  });

  it("refuse the kill switch without the mode", () => {
    expect(() => parseHostSettings(JSON.stringify({ killSwitch: true }), "/etc/tavrin")).toThrow(/"killSwitch" needs "systemWide"/);
  });
});
