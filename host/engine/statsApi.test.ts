import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject } from "../../src/common";
import { ServerProfile, buildRunConfig, healthInboundTag } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { namesUsersAfterAccounts, withStatsApi } from "./statsApi";

const user = "dXNlcnVzZXJ1c2Vy";
const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);
const settingsOf = (config: JsonObject, tag: string): JsonObject => objects(config.inbounds).find((inbound) => inbound.tag === tag)!.settings as JsonObject;

function appConfig(policy?: JsonObject): JsonObject {
  const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "proxy", protocol: "freedom", settings: {} }], ...(policy ? { policy } : {}) });
  return buildRunConfig(profile, defaultSettings(), 20_808, 20_809, user, "cGFzc3dvcmQ=");
}

describe("the counters of the host's copy", () => {
  it("count the SOCKS account on a level of its own, copied from its former one, and no other level counts users", () => {
    const policy = { levels: { "0": { handshake: 7, statsUserUplink: true, statsUserDownlink: true } } };
    const { config, counters } = withStatsApi(appConfig(policy), 20_810, { countByAccount: true });
    expect(counters).toEqual({ pattern: "user>>>", uplink: [`user>>>${user}>>>traffic>>>uplink`], downlink: [`user>>>${user}>>>traffic>>>downlink`] });
    const level = settingsOf(config, "socks").userLevel as number;
    expect(level).toBeGreaterThan(0);
    expect(settingsOf(config, healthInboundTag).userLevel).toBeUndefined();
    expect((config.policy as JsonObject).levels).toEqual({ "0": { handshake: 7 }, [String(level)]: { handshake: 7, statsUserUplink: true, statsUserDownlink: true } });
    expect((config.policy as JsonObject).system).toBeUndefined();
  });

  it.each<[string, JsonObject, boolean]>([
    ["a core not known to name users after accounts", appConfig(), false],
    [
      "an inbound without accounts beside the SOCKS one",
      { ...appConfig(), inbounds: [...objects(appConfig().inbounds), { tag: "tun", listen: "127.0.0.1", port: 20_811, protocol: "dokodemo-door", settings: { network: "tcp,udp" } }] },
      true,
    ],
  ])("fall back to the inbound counters for %s", (_label, input, countByAccount) => {
    const { config, counters } = withStatsApi(input, 20_810, { countByAccount });
    const tags = objects(input.inbounds).map((inbound) => inbound.tag).filter((tag): tag is string => typeof tag === "string" && tag !== healthInboundTag);
    expect(counters.pattern).toBe("inbound>>>");
    expect(counters.uplink).toEqual(tags.map((tag) => `inbound>>>${tag}>>>traffic>>>uplink`));
    expect((config.policy as JsonObject).system).toEqual({ statsInboundUplink: true, statsInboundDownlink: true });
    expect(settingsOf(config, "socks").userLevel).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ["v2ray 4.34.0", true],
    ["v2ray 5.1.0", false],
    ["xray 1.8.4", false],
  ])("count by account on %s: %s", (label, expected) => {
    const [kind, version] = label.split(" ") as ["v2ray" | "xray", string];
    const [major, minor, patch] = version.split(".").map(Number) as [number, number, number];
    expect(namesUsersAfterAccounts({ kind, version: [major, minor, patch], binary: kind })).toBe(expected);
  });
});
