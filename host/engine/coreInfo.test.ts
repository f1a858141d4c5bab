import { describe, expect, it } from "vitest";
import { atLeast, detectCore, parseCoreBanner } from "./coreInfo";

describe("parseCoreBanner", () => {
  it.each([
    ["V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.", { kind: "v2ray", version: [4, 34, 0] }],
    ["Xray 1.8.4 (Xray, Penetrates Everything.) 2c8ab9e (go1.21.0 linux/amd64)\nA unified platform", { kind: "xray", version: [1, 8, 4] }],
    ["V2Ray 5.12.1 (V2Fly, a community-driven edition of V2Ray.) Custom", { kind: "v2ray", version: [5, 12, 1] }],
    ["2024/01/01 [Info] noise first\nXray 25.1.30 (Xray, Penetrates Everything.)", { kind: "xray", version: [25, 1, 30] }],
  ])("reads %j", (text, expected) => {
    expect(parseCoreBanner(text, "core")).toEqual({ ...expected, binary: "core" });
  });

  it.each(["", "sing-box version 1.8.0", "v2ray: command not found", "xray 1.8.4"])("finds no core in %j", (text) => {
    expect(parseCoreBanner(text, "core")).toBeUndefined();
  });
});

describe("atLeast", () => {
  const core = { kind: "v2ray", version: [4, 34, 0], binary: "v2ray" } as const;
  it.each<[number, number, number, boolean]>([
    [4, 34, 0, true],
    [4, 33, 9, true],
    [4, 34, 1, false],
    [5, 0, 0, false],
    [3, 99, 99, true],
  ])("4.34.0 is at least %i.%i.%i: %s", (major, minor, patch, expected) => {
    expect(atLeast(core, major, minor, patch)).toBe(expected);
  });
});

describe("detectCore", () => {
  it("recognises the installed core", async () => {
    const core = await detectCore("v2ray");
    expect(core.kind).toBe("v2ray");
    expect(core.version[0]).toBeGreaterThanOrEqual(4);
  });

  it("fails on a binary that does not exist", async () => {
    await expect(detectCore("/nonexistent/v2ray")).rejects.toThrow("No proxy core at /nonexistent/v2ray");
  });

  it("fails on a program that is no proxy core", async () => {
    await expect(detectCore("true")).rejects.toThrow("true is neither Xray nor V2Ray");
  });
});
