/*
 * Checks how user settings become routing rules, DNS servers and extra outbounds in an engine
 * configuration. Most cases follow one path: a small configuration from `local` and a settings
 * record from `settings` go through `applyRouting`, and the built copy is then read back with
 * `rules` and `outbounds`. The expected tags rest on the reservation order inside the tag set, so
 * `allocateTag` is tested first on its own. Where member order matters, the encoded JSON texts are
 * compared, because `toEqual` ignores the order of keys.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject, type JsonValue } from "../common";
import { defaultSettings, type ClientSettings } from "../settings";
import { applyRouting } from "./routing";
import { allocateTag } from "./tagSet";

/**
 * Defaults route by subscription, take DNS from the profile and list no domains, so a case sees
 * just the effects of the members it changes.
 */
const settings = (changes: Partial<ClientSettings> = {}): ClientSettings => ({ ...defaultSettings(), ...changes });
/**
 * `extra` is spread last: a member named there replaces the default one whole, and a new one such
 * as `routing` lands after `outbounds` in key order.
 */
const local = (extra: JsonObject = {}): JsonObject => ({ inbounds: [{ tag: "socks", protocol: "socks" }], outbounds: [{ protocol: "vless", tag: "proxy" }], ...extra });
const rules = (config: JsonObject): JsonValue[] => (config.routing as JsonObject).rules as JsonValue[];
const outbounds = (config: JsonObject): JsonObject[] => config.outbounds as JsonObject[];
/**
 * The rule `applyRouting` puts first in each build. The key order matches the code, since one case
 * compares it as encoded text.
 */
const dnsRule = (tag = "__tavrin_dns"): JsonObject => ({ type: "field", inboundTag: ["tun"], network: "tcp,udp", port: "53", outboundTag: tag });

describe("allocateTag", () => {
  it("takes the first free candidate and reserves it", () => {
    // The gap at _2 is deliberate: the search must stop at the first free number, not continue
    // after the highest one in use.
    const tags = new Set(["__tavrin_dns", "__tavrin_dns_1", "__tavrin_dns_3"]);
    // Array elements are evaluated left to right and each call reserves its result. The first call
    // takes _2; the second finds the bare tag, _1, _2 and _3 in use and gets _4. The base "direct"
    // has its own numbering and needs no suffix.
    expect([allocateTag(tags, "dns"), allocateTag(tags, "dns"), allocateTag(tags, "direct")]).toEqual(["__tavrin_dns_2", "__tavrin_dns_4", "__tavrin_direct"]);
  });
});

describe("applyRouting", () => {
  it("adds DNS outbound and rule, default DNS server and the app selection in a fixed layout", () => {
    const config = local();
    // Encoded before the call, so that a change to the input, even deep inside a shared list,
    // shows up in the last expectation.
    const before = encodeJson(config);
    const built = applyRouting(config, settings({ appMode: "include", apps: ["org.app"] }));
    // Comparing texts pins the key order too: `dns`, `routing` and `tavrinClient` are new members
    // and so follow the existing ones in the order in which they are assigned.
    expect(encodeJson(built)).toBe(
      encodeJson({
        inbounds: [{ tag: "socks", protocol: "socks" }],
        outbounds: [{ protocol: "vless", tag: "proxy" }, { tag: "__tavrin_dns", protocol: "dns", settings: {} }],
        dns: { servers: ["1.1.1.1"] },
        routing: { rules: [dnsRule()] },
        tavrinClient: { appMode: "include", apps: ["org.app"] },
      }),
    );
    expect(encodeJson(config)).toBe(before);
  });

  // Subscription mode fills in the default server only when the list is absent or null; an empty
  // list counts as present and stays. Custom mode overwrites `servers` and removes `script`, while
  // other members such as `hosts` survive.
  it.each<[string, JsonObject | undefined, Partial<ClientSettings>, JsonObject]>([
    ["subscription mode keeps the profile's block", { servers: ["8.8.8.8"], script: "s", hosts: {} }, {}, { servers: ["8.8.8.8"], script: "s", hosts: {} }],
    ["subscription mode keeps an empty server list", { servers: [] }, {}, { servers: [] }],
    ["a null server list gets the default", { servers: null, tag: "d" }, {}, { servers: ["1.1.1.1"], tag: "d" }],
    ["custom mode replaces servers and drops the script", { hosts: { a: "1.2.3.4" }, servers: ["8.8.8.8"], script: "s" }, { dnsMode: "custom", dnsServers: ["https://1.1.1.1/dns-query", "9.9.9.9"] }, { hosts: { a: "1.2.3.4" }, servers: ["https://1.1.1.1/dns-query", "9.9.9.9"] }],
    ["custom mode without a profile block", undefined, { dnsMode: "custom", dnsServers: ["9.9.9.9"] }, { servers: ["9.9.9.9"] }],
  ])("DNS: %s", (_label, dns, changes, expected) => {
    // Without a profile block the `dns` member is left out altogether rather than set to
    // undefined, so the case covers a truly absent member.
    const built = applyRouting(local(dns ? { dns } : {}), settings(changes));
    expect(encodeJson(built.dns)).toBe(encodeJson(expected));
  });

  it("allocates tags around those already used by outbounds and inbounds", () => {
    // Each base is already taken somewhere: "direct" by an inbound, "dns" and its _1 by outbounds,
    // "proxy" by the last outbound. An inbound's tag must block a new outbound tag as well.
    const config: JsonObject = {
      inbounds: [{ tag: "__tavrin_direct", protocol: "socks" }],
      outbounds: [{ protocol: "vmess" }, { tag: "__tavrin_dns", protocol: "freedom" }, { tag: "__tavrin_dns_1", protocol: "blackhole" }, { tag: "__tavrin_proxy" }],
    };
    // The direct default route makes the direct outbound necessary, and the via-VPN domain forces
    // a lookup of the proxy outbound, so all three bases are allocated in one build.
    const built = applyRouting(config, settings({ defaultRoute: "direct", vpnDomains: ["a.com"] }));
    // The four profile outbounds come first, so index 4 is where the added ones begin: DNS, then
    // direct.
    expect(outbounds(built).slice(4)).toEqual([
      { tag: "__tavrin_dns_2", protocol: "dns", settings: {} },
      { tag: "__tavrin_direct_1", protocol: "freedom", settings: {} },
    ]);
    // The vmess outbound is the first whose protocol is a proxy and it has no tag. The plain proxy
    // tag belongs to the fourth outbound, hence the suffix _1.
    expect(outbounds(built)[0]).toEqual({ protocol: "vmess", tag: "__tavrin_proxy_1" });
  });

  it.each<[string, Partial<ClientSettings>, boolean]>([
    ["no bypass and route vpn", { defaultRoute: "vpn" }, false],
    ["no bypass and route subscription", {}, false],
    ["a bypass domain", { bypassDomains: ["a.com"] }, true],
    ["route direct", { defaultRoute: "direct" }, true],
  ])("adds the direct outbound only when needed: %s", (_label, changes, added) => {
    const built = applyRouting(local(), settings(changes));
    // Looks for the protocol, not the tag, because the direct tag is reserved in the tag set even
    // when no outbound is added for it.
    expect(outbounds(built).some((outbound) => outbound.protocol === "freedom")).toBe(added);
  });

  it("puts the DNS rule, domain rules longest first, the default route, then the profile's rules", () => {
    const profileRule = { type: "field", ip: ["10.0.0.0/8"], outboundTag: "proxy" };
    // The domains are given out of order and mixed between the two lists. By length they sort as
    // sub.a.com (9), abcd.com (8), bb.com (6), a.com (5), so sub.a.com bypasses the tunnel
    // although a.com goes through it.
    const built = applyRouting(local({ routing: { domainStrategy: "AsIs", rules: [profileRule] } }), settings({ vpnDomains: ["a.com", "abcd.com"], bypassDomains: ["sub.a.com", "bb.com"], defaultRoute: "vpn" }));
    expect(built.routing).toEqual({
      domainStrategy: "AsIs",
      rules: [
        dnsRule(),
        { type: "field", domain: ["domain:sub.a.com"], outboundTag: "__tavrin_direct" },
        { type: "field", domain: ["domain:abcd.com"], outboundTag: "proxy" },
        { type: "field", domain: ["domain:bb.com"], outboundTag: "__tavrin_direct" },
        { type: "field", domain: ["domain:a.com"], outboundTag: "proxy" },
        { type: "field", network: "tcp,udp", outboundTag: "proxy" },
        profileRule,
      ],
    });
  });

  it.each<[string, Partial<ClientSettings>, JsonObject | undefined]>([
    ["route direct", { defaultRoute: "direct" }, { type: "field", network: "tcp,udp", outboundTag: "__tavrin_direct" }],
    ["route vpn", { defaultRoute: "vpn" }, { type: "field", network: "tcp,udp", outboundTag: "proxy" }],
    ["route subscription", {}, undefined],
  ])("ends the app's rules with the default route for %s", (_label, changes, expected) => {
    const built = applyRouting(local({ routing: { rules: [{ marker: true }] } }), settings(changes));
    // The profile has exactly one rule and it stays last, so the second rule from the end is the
    // last one the app added. With the subscription route no default rule exists, and the DNS rule
    // is found there instead.
    expect(rules(built).at(-2)).toEqual(expected ?? dnsRule());
  });

  it("sends via-VPN traffic to the balancer named last by the profile's rules", () => {
    // The search runs from the end: the text is not an object and the tag 3 is not a text, so both
    // are passed over, and "last" is met before "first".
    const profileRules: JsonValue[] = [{ balancerTag: "first" }, { balancerTag: "last", type: "field" }, { balancerTag: 3 }, "not a rule"];
    const built = applyRouting(local({ routing: { rules: profileRules, balancers: [] } }), settings({ vpnDomains: ["a.com"], defaultRoute: "vpn" }));
    // Index 0 is the DNS rule. Both later rules reuse the one looked-up target and carry
    // `balancerTag` in place of `outboundTag`.
    expect(rules(built).slice(1, 3)).toEqual([
      { type: "field", domain: ["domain:a.com"], balancerTag: "last" },
      { type: "field", network: "tcp,udp", balancerTag: "last" },
    ]);
  });

  // Tagging happens inside the target lookup, which runs only when a rule needs the proxy. A null
  // tag counts as absent, and protocols such as freedom and blackhole are skipped unless no other
  // outbound exists.
  it.each<[string, JsonObject[], Partial<ClientSettings>, JsonObject[]]>([
    ["the first proxy outbound gets a tag only when a via-VPN target needs it", [{ protocol: "freedom", tag: "d" }, { protocol: "vless", tag: null }, { protocol: "vmess" }], { vpnDomains: ["a.com"] }, [{ protocol: "freedom", tag: "d" }, { protocol: "vless", tag: "__tavrin_proxy" }, { protocol: "vmess" }]],
    ["no via-VPN target leaves it untagged", [{ protocol: "vless" }], { bypassDomains: ["a.com"], defaultRoute: "direct" }, [{ protocol: "vless" }]],
    ["a missing protocol counts as a proxy", [{ protocol: "blackhole" }, {}], { defaultRoute: "vpn" }, [{ protocol: "blackhole" }, { tag: "__tavrin_proxy" }]],
    ["without any proxy the first outbound is used", [{ protocol: "freedom" }, { protocol: "dns", tag: "x" }], { defaultRoute: "vpn" }, [{ protocol: "freedom", tag: "__tavrin_proxy" }, { protocol: "dns", tag: "x" }]],
  ])("%s", (_label, profileOutbounds, changes, expected) => {
    const built = applyRouting({ inbounds: [{ tag: "socks" }], outbounds: profileOutbounds }, settings(changes));
    // The slice leaves out the DNS and direct outbounds appended behind the profile's own.
    expect(outbounds(built).slice(0, profileOutbounds.length)).toEqual(expected);
    // A newly given tag must also be used: each case that tags an outbound has just one via-VPN
    // rule, so one rule points to it, and otherwise none does.
    const targets = rules(built).filter((rule) => (rule as JsonObject).outboundTag === "__tavrin_proxy");
    expect(targets.length).toBe(expected.some((outbound) => outbound.tag === "__tavrin_proxy") ? 1 : 0);
  });

  it("keeps an existing app selection key in place and writes the setting's values", () => {
    const built = applyRouting({ tavrinClient: { old: true }, outbounds: [{}], inbounds: [] }, settings({ appMode: "exclude", apps: ["a"] }));
    // Assigning to an existing key keeps its position, so the selection stays first although it is
    // written last. `dns` precedes `routing` because it is assigned earlier.
    expect(Object.keys(built)).toEqual(["tavrinClient", "outbounds", "inbounds", "dns", "routing"]);
    expect(built.tavrinClient).toEqual({ appMode: "exclude", apps: ["a"] });
  });

  it("drops other spellings of the routing and DNS members it writes, which the core would read instead", () => {
    // The variant spellings hold values that differ from the exact ones, so a leftover would show
    // in the result. The stray `Rules` entry would send all traffic to the proxy.
    const config = local({
      dns: { servers: ["9.9.9.9"], Servers: ["6.6.6.6"], SCRIPT: "x", hosts: {} },
      routing: { rules: [], Rules: [{ type: "field", network: "tcp,udp", outboundTag: "proxy" }], domainStrategy: "AsIs" },
    });
    const built = applyRouting(config, settings({ dnsMode: "custom", dnsServers: ["8.8.8.8"] }));
    // Custom mode replaces the exact `servers` and deletes the exact `script`; the variants
    // `Servers` and `SCRIPT` are removed by the member filter beforehand. `hosts` is not written
    // by the app and passes through.
    expect(built.dns).toEqual({ servers: ["8.8.8.8"], hosts: {} });
    expect(Object.keys(built.routing as JsonObject)).toEqual(["rules", "domainStrategy"]);
    // The profile's list is empty and the settings add neither domains nor a default route, which
    // leaves the DNS rule alone.
    expect(rules(built)).toEqual([dnsRule()]);
  });

  it.each([
    ["routing of the wrong type", { routing: [] }],
    ["rules of the wrong type", { routing: { rules: {} } }],
    ["dns of the wrong type", { dns: "1.1.1.1" }],
    ["an outbound that is not an object", { outbounds: [{}, 1] }],
    ["outbounds not an array", { outbounds: {} }],
  ])("throws a type error on %s", (_label, extra) => {
    // Each `extra` replaces a whole member of the valid base configuration, so the wrong type
    // named in the label is the sole cause of the error.
    expect(() => applyRouting(local(extra), settings())).toThrow(TypeError);
  });
});
