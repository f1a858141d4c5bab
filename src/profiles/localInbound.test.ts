import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { encodeJson, type JsonObject } from "../common";
import { FakeRandom } from "../platform/fake";
import { buildLocalInbound, localInboundView } from "./localInbound";

const credentials = { user: "u", password: "p" };
const defaultSniffing = { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true };

describe("buildLocalInbound", () => {
  it("gives a profile without inbounds exactly one password-protected SOCKS inbound", () => {
    const config = { outbounds: [{ protocol: "vless" }] };
    const built = buildLocalInbound(config, 10808, credentials);
    expect(encodeJson(built)).toBe(
      encodeJson({
        outbounds: [{ protocol: "vless" }],
        inbounds: [{ tag: "socks", listen: "127.0.0.1", port: 10808, protocol: "socks", settings: { auth: "password", udp: true, accounts: [{ user: "u", pass: "p" }] }, sniffing: defaultSniffing }],
        log: { loglevel: "none" },
      }),
    );
  });

  it("keeps the existing SOCKS inbound's tag, sniffing and extra keys in their places and replaces its settings", () => {
    const config: JsonObject = {
      log: { loglevel: "debug", access: "/tmp/a" },
      inbounds: [
        { tag: "tun-in", protocol: "tun" },
        { port: 1, extra: "kept", protocol: "socks", sniffing: { enabled: false }, tag: "in-socks", settings: { auth: "noauth", ip: "0.0.0.0" } },
        { tag: "second-socks", protocol: "socks" },
        { tag: "http-in", protocol: "http" },
      ],
      outbounds: [{ protocol: "trojan" }],
    };
    const built = buildLocalInbound(config, 2000, credentials);
    expect(encodeJson(built.inbounds)).toBe(
      encodeJson([
        {
          port: 2000,
          extra: "kept",
          protocol: "socks",
          sniffing: { enabled: false },
          tag: "in-socks",
          settings: { auth: "password", udp: true, accounts: [{ user: "u", pass: "p" }] },
          listen: "127.0.0.1",
        },
      ]),
    );
    expect(built.log).toEqual({ loglevel: "none" });
  });

  it.each([
    ["a null tag and sniffing", { protocol: "socks", tag: null, sniffing: null }, { tag: "socks", sniffing: defaultSniffing }],
    ["an empty-text tag", { protocol: "socks", tag: "" }, { tag: "", sniffing: defaultSniffing }],
  ])("treats %s", (_label, inbound, expected) => {
    expect(buildLocalInbound({ inbounds: [inbound], outbounds: [] }, 0, credentials).inbounds).toEqual([expect.objectContaining(expected)]);
  });

  it("removes the management keys, keeps the rest in order and leaves the profile untouched", () => {
    const config: JsonObject = { remarks: "r", dns: { servers: [] }, api: { tag: "api" }, inbounds: [], meta: {}, routing: { rules: [] }, metrics: {}, outbounds: [{}], policy: {} };
    const before = encodeJson(config);
    const built = buildLocalInbound(config, 0, credentials);
    expect(Object.keys(built)).toEqual(["dns", "inbounds", "routing", "outbounds", "policy", "log"]);
    expect(encodeJson(config)).toBe(before);
  });

  it("draws a fresh pair when given a random source", () => {
    const random = new FakeRandom(7);
    const first = buildLocalInbound({ outbounds: [] }, 0, random);
    const second = buildLocalInbound({ outbounds: [] }, 0, random);
    const account = (config: JsonObject): unknown => ((config.inbounds as JsonObject[])[0]!.settings as JsonObject).accounts;
    expect(random.requests).toEqual([16, 32, 16, 32]);
    expect(account(first)).toEqual([{ user: expect.stringMatching(/^[A-Za-z0-9_-]{22}==$/), pass: expect.stringMatching(/^[A-Za-z0-9_-]{43}=$/) }]);
    expect(account(first)).not.toEqual(account(second));
  });

  it("leaves a probe's profile DNS, routing and outbounds as they are and adds no app selection", () => {
    const config: JsonObject = {
      dns: { servers: ["9.9.9.9"], script: "kept" },
      routing: { rules: [{ type: "field", inboundTag: ["socks"], outboundTag: "p" }] },
      outbounds: [{ protocol: "vmess" }],
    };
    const built = buildLocalInbound(config, 0, new FakeRandom(3));
    expect(encodeJson({ dns: built.dns, routing: built.routing, outbounds: built.outbounds })).toBe(encodeJson(config));
    expect(built).not.toHaveProperty("tavrinClient");
    expect((built.inbounds as JsonObject[]).map((inbound) => [inbound.port, inbound.listen])).toEqual([[0, "127.0.0.1"]]);
  });

  it.each([
    ["inbounds not an array", { inbounds: {} }],
    ["inbounds null", { inbounds: null }],
    ["an inbound that is not an object", { inbounds: [{ protocol: "http" }, "socks"] }],
  ])("throws a type error on %s", (_label, config) => {
    expect(() => buildLocalInbound(config, 0, credentials)).toThrow(TypeError);
  });
});

describe("member names as the cores read them", () => {
  // The cores match member names without regard to letter case ("ſ" counts as "s") and the last
  // of several matching members wins, so a second spelling would override what the builder wrote.
  const socks = { tag: "socks", listen: "127.0.0.2", port: 1080, protocol: "socks", settings: { auth: "noauth" } };

  it.each([
    ["legacy inbound", { inbound: socks }],
    ["legacy inbound detours", { inboundDetour: [socks] }],
    ["upper-case inbound detours", { INBOUNDDETOUR: [socks] }],
    ["capitalised inbounds after the real ones", { inbounds: [], Inbounds: [socks] }],
    ["inbounds spelt with a long s", { "inboundſ": [socks] }],
    ["capitalised management keys, one with a Kelvin sign for its k", { "remar\u212As": "r", META: {}, Api: { tag: "api" }, metricſ: {} }],
    ["other spellings of the members the builder writes", { Log: { loglevel: "debug" }, ROUTING: { rules: [] }, Dns: { servers: ["9.9.9.9"] }, OutBounds: [{ protocol: "freedom" }], tavrinclient: {} }],
  ])("drops %s", (_label, extra) => {
    const built = buildLocalInbound({ outbounds: [{ protocol: "vless" }], ...extra }, 0, credentials);
    expect(Object.keys(built).sort()).toEqual(["inbounds", "log", "outbounds"]);
    expect((built.inbounds as JsonObject[]).map((inbound) => [inbound.listen, inbound.port])).toEqual([["127.0.0.1", 0]]);
  });

  it("keeps only the exact spelling of the SOCKS inbound's members the builder sets, and its other keys", () => {
    const existing = { protocol: "socks", Listen: "0.0.0.0", PORT: 1080, Settings: { auth: "noauth" }, Protocol: "http", Tag: "x", Sniffing: {}, streamSettings: { network: "tcp" } };
    const [inbound] = buildLocalInbound({ inbounds: [existing], outbounds: [] }, 5, credentials).inbounds as JsonObject[];
    expect(Object.keys(inbound!)).toEqual(["protocol", "streamSettings", "tag", "listen", "port", "settings", "sniffing"]);
  });
});

describe("localInboundView", () => {
  it("shares members with the profile but never changes it, even for hostile keys", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })), fc.array(fc.dictionary(fc.constantFrom("protocol", "tag", "sniffing", "settings", "__proto__", "7"), fc.jsonValue({ maxDepth: 2 }))), (extra, inbounds) => {
        const config = JSON.parse(JSON.stringify({ ...extra, inbounds: inbounds.map((inbound, i) => (i === 0 ? { ...inbound, protocol: "socks" } : inbound)), outbounds: [{}] })) as JsonObject;
        const before = JSON.stringify(config);
        const view = localInboundView(config, 0, credentials);
        expect(JSON.stringify(config)).toBe(before);
        expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
        expect(Object.getPrototypeOf((view.inbounds as JsonObject[])[0])).toBe(Object.prototype);
      }),
    );
  });
});
