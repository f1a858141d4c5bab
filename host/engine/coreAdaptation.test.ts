import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import { adaptConfigForCore } from "./coreAdaptation";
import type { CoreInfo } from "./coreInfo";

const v2ray4: CoreInfo = { kind: "v2ray", version: [4, 34, 0], binary: "v2ray" };
const config = (): JsonObject => ({
  inbounds: [
    { tag: "socks", protocol: "socks", sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true } },
    { tag: "tavrin-health", protocol: "http" },
    { tag: "other", protocol: "socks", sniffing: { destOverride: ["quic"], routeOnly: false, metadataOnly: false } },
  ],
  outbounds: [{ protocol: "vless" }],
  tavrinClient: { appMode: "all", apps: [] },
});

describe("adaptConfigForCore", () => {
  it("removes QUIC sniffing and routeOnly for V2Ray 4, leaving the input alone", () => {
    const input = config();
    const before = encodeJson(input);
    const adapted = adaptConfigForCore(input, v2ray4);
    expect(encodeJson(adapted)).toBe(
      encodeJson({
        inbounds: [
          { tag: "socks", protocol: "socks", sniffing: { enabled: true, destOverride: ["http", "tls"] } },
          { tag: "tavrin-health", protocol: "http" },
          { tag: "other", protocol: "socks", sniffing: { destOverride: [], metadataOnly: false } },
        ],
        outbounds: [{ protocol: "vless" }],
        tavrinClient: { appMode: "all", apps: [] },
      }),
    );
    expect(encodeJson(input)).toBe(before);
  });

  it.each<[string, CoreInfo]>([
    ["Xray", { kind: "xray", version: [1, 8, 4], binary: "xray" }],
    ["Xray with a date version", { kind: "xray", version: [25, 1, 30], binary: "xray" }],
    ["V2Ray 5", { kind: "v2ray", version: [5, 12, 1], binary: "v2ray" }],
  ])("changes nothing for %s", (_label, core) => {
    const input = config();
    const before = encodeJson(input);
    expect(adaptConfigForCore(input, core)).toBe(input);
    expect(encodeJson(input)).toBe(before);
  });

  it.each([
    ["no inbounds", { outbounds: [] }],
    ["sniffing that is not an object", { inbounds: [{ sniffing: true }, "x", { sniffing: { destOverride: "quic" } }] }],
  ])("passes %s through", (_label, input) => {
    expect(adaptConfigForCore(input, v2ray4)).toEqual(input);
  });
});
