/*
 * Feeds firstProxyServer small configurations, one per place a server address can sit, and
 * compares the host and port it extracts. The last three rows expect undefined: no outbound
 * qualifies, the port is out of range, or there is no outbound list.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common";
import { firstProxyServer } from "./proxyServer";

describe("firstProxyServer", () => {
  // Each row is a label, a configuration and the expected result. For the WireGuard row,
  // "[2001:db8::1]:51820" splits at the colon after the bracket into 2001:db8::1 and 51820; 70000
  // fails the check for ports below 65536.
  it.each<[string, JsonObject, ReturnType<typeof firstProxyServer>]>([
    ["VMess after a direct outbound", { outbounds: [{ protocol: "freedom" }, { protocol: "vmess", settings: { vnext: [{ address: "de.example.net", port: 443 }] } }] }, { host: "de.example.net", port: 443 }],
    ["Trojan servers", { outbounds: [{ protocol: "trojan", settings: { servers: [{ address: "203.0.113.7", port: 8443, password: "x" }] } }] }, { host: "203.0.113.7", port: 8443 }],
    ["a WireGuard peer with an IPv6 endpoint", { outbounds: [{ protocol: "wireguard", settings: { peers: [{ endpoint: "[2001:db8::1]:51820" }] } }] }, { host: "2001:db8::1", port: 51820 }],
    ["an address in the settings themselves", { outbounds: [{ protocol: "vless", settings: { address: "nl.example.net", port: 8443 } }] }, { host: "nl.example.net", port: 8443 }],
    ["an outbound without protocol counts as a proxy", { outbounds: [{ settings: { servers: [{ address: "a.example", port: 1 }] } }] }, { host: "a.example", port: 1 }],
    ["only local outbounds", { outbounds: [{ protocol: "freedom" }, { protocol: "blackhole" }, { protocol: "dns" }] }, undefined],
    ["a port that is no port", { outbounds: [{ protocol: "vmess", settings: { vnext: [{ address: "x.example", port: 70000 }] } }] }, undefined],
    ["no outbounds", {}, undefined],
  ])("finds %s", (_label, config, expected) => {
    expect(firstProxyServer(config)).toEqual(expected);
  });
});
