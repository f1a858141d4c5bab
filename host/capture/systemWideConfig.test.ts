import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, isJsonObject, type JsonObject } from "../../src/common";
import { buildRunConfig, tunnelInboundTag } from "../../src/profiles";
import { adaptConfigForCore } from "../engine/coreAdaptation";
import { detectCore, type CoreInfo } from "../engine/coreInfo";
import { checkCoreConfig } from "../engine/coreProcess";
import { assertLoopbackInbounds } from "../engine/loopbackInbounds";
import { withStatsApi } from "../engine/statsApi";
import { profileFixtures, settingsTable } from "../testing/profileFixtures";
import { CORE_SOCKET_MARK } from "./captureConstants";
import { systemWideConfig } from "./systemWideConfig";

const user = "dXNlcnVzZXJ1c2VydXNlcg==";
const password = "cGFzc3dvcmRwYXNzd29yZHBhc3N3b3JkcGFzc3dvcmQ=";
const servers = new Map([["de1.example.net", "192.0.2.10"]]);
const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

let core: CoreInfo;
let dir: string;
let count = 0;

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-systemwide-"));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const combinations = profileFixtures.flatMap((profile) => settingsTable.map(([label, settings]) => [profile.name, label, buildRunConfig(profile, settings, 20_808, 20_809, user, password)] as const));

describe("the system-wide copy of every built configuration", () => {
  // As the engine runs it: the statistics API added after the capture's changes, then adapted to the core.
  it.concurrent.each(combinations)("%s × %s passes the core's configuration test", async (_profile, _settings, config) => {
    const hostConfig = withStatsApi(systemWideConfig(config, { inboundPort: 20_810, serverAddresses: servers }), 20_811).config;
    assertLoopbackInbounds(hostConfig);
    const path = join(dir, `config-${(count += 1)}.json`);
    await writeFile(path, encodeJson(adaptConfigForCore(hostConfig, core)));
    const result = await checkCoreConfig(core, path);
    expect(result.output).toContain("Configuration OK");
  });

  it.each(combinations)("%s × %s: one transparent inbound, the tunnel's DNS rule pointing at it, every outbound marked", (_profile, _settings, config) => {
    const result = systemWideConfig(config, { inboundPort: 20_810 });
    const inbounds = objects(result.inbounds);
    expect(inbounds.slice(0, -1)).toEqual(config.inbounds);
    expect(inbounds.filter((inbound) => inbound.tag === tunnelInboundTag)).toEqual([
      expect.objectContaining({ listen: "127.0.0.1", port: 20_810, protocol: "dokodemo-door", settings: { network: "tcp,udp", followRedirect: true }, streamSettings: { sockopt: { tproxy: "tproxy" } } }),
    ]);
    const dnsRule = objects(isJsonObject(result.routing) ? result.routing.rules : [])[0];
    expect(dnsRule).toMatchObject({ inboundTag: [tunnelInboundTag], port: "53" });
    const outbounds = objects(result.outbounds);
    expect(outbounds).toHaveLength(objects(config.outbounds).length);
    for (const outbound of outbounds) expect(outbound.streamSettings).toMatchObject({ sockopt: { mark: CORE_SOCKET_MARK } });
    expect({ ...result, inbounds: config.inbounds, outbounds: config.outbounds }).toEqual(config);
  });
});

describe("systemWideConfig", () => {
  const base: JsonObject = {
    inbounds: [{ tag: "socks", listen: "127.0.0.1", port: 1080, protocol: "socks" }],
    outbounds: [
      { tag: "proxy", protocol: "vmess", streamSettings: { network: "ws", sockopt: { tcpFastOpen: true, mark: 7 } } },
      { tag: "direct", protocol: "freedom" },
    ],
    dns: { servers: ["1.1.1.1"], hosts: { "de1.example.net": "198.51.100.1" } },
  };

  it("keeps the outbound's own socket options and replaces only the mark", () => {
    const result = systemWideConfig(base, { inboundPort: 9000, socketMark: 0x10 });
    expect(objects(result.outbounds).map((outbound) => outbound.streamSettings)).toEqual([{ network: "ws", sockopt: { tcpFastOpen: true, mark: 0x10 } }, { sockopt: { mark: 0x10 } }]);
    expect(base.outbounds).toEqual([expect.objectContaining({ streamSettings: { network: "ws", sockopt: { tcpFastOpen: true, mark: 7 } } }), { tag: "direct", protocol: "freedom" }]);
  });

  it("answers the servers' names from the core's DNS, leaving the profile's own hosts entries alone", () => {
    const result = systemWideConfig(base, { inboundPort: 9000, serverAddresses: new Map([["de1.example.net", "192.0.2.10"], ["nl.example.net", "192.0.2.11"], ["__proto__", "192.0.2.12"]]) });
    const hosts = (result.dns as JsonObject).hosts as JsonObject;
    expect(Object.entries(hosts)).toEqual([["de1.example.net", "198.51.100.1"], ["nl.example.net", "192.0.2.11"], ["__proto__", "192.0.2.12"]]);
    expect(Object.getPrototypeOf(hosts)).toBe(Object.prototype);
  });

  it.each<[string, JsonObject, number, number | undefined, RegExp]>([
    ["an inbound already tagged as the tunnel", { inbounds: [{ tag: tunnelInboundTag, listen: "127.0.0.1", port: 1, protocol: "socks" }] }, 9000, undefined, /already has an inbound tagged "tun"/],
    ["port 0", base, 0, undefined, /port from 1 to 65535/],
    ["a port past 65535", base, 65_536, undefined, /port from 1 to 65535/],
    ["mark 0 (no mark)", base, 9000, 0, /socket mark/],
    ["a mark the core cannot read", base, 9000, 2 ** 31, /socket mark/],
  ])("refuses %s", (_label, config, inboundPort, socketMark, message) => {
    expect(() => systemWideConfig(config, { inboundPort, socketMark })).toThrow(message);
  });
});
