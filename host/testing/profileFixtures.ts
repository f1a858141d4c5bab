import type { JsonObject } from "../../src/common";
import { parseProfile, type ServerProfile } from "../../src/profiles";
import { copySettings, defaultSettings, type ClientSettings } from "../../src/settings";

// Profiles as the configuration service delivers them, in the shapes seen in the field: each proxy
// protocol and transport, balancers, profile routing aimed at inbound tags, DNS blocks with and
// without servers, several inbounds and the management keys the builder removes. Rules name domains
// and networks directly: the Debian core comes without the geosite and geoip data files.

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const tls = (serverName: string): JsonObject => ({ security: "tls", tlsSettings: { serverName, allowInsecure: false, alpn: ["h2", "http/1.1"] } });

const profiles: Record<string, JsonObject> = {
  "vmess over ws and tls, with every management key": {
    remarks: "🇩🇪 Германия",
    meta: { serverDescription: "Франкфурт" },
    log: { loglevel: "warning", access: "/var/log/access.log" },
    api: { tag: "api", services: ["StatsService", "HandlerService"] },
    metrics: { tag: "metrics" },
    stats: {},
    policy: { levels: { "0": { statsUserUplink: true, statsUserDownlink: true } }, system: { statsInboundUplink: true } },
    inbounds: [
      { tag: "api-in", listen: "127.0.0.1", port: 10085, protocol: "dokodemo-door", settings: { address: "127.0.0.1" } },
      { tag: "in-socks", listen: "0.0.0.0", port: 10808, protocol: "socks", settings: { auth: "noauth", udp: false }, sniffing: { enabled: true, destOverride: ["http", "tls"] } },
      { tag: "in-http", port: 10809, protocol: "http", settings: {} },
    ],
    outbounds: [
      {
        tag: "proxy",
        protocol: "vmess",
        settings: { vnext: [{ address: "de1.example.net", port: 443, users: [{ id: uuid, alterId: 0, security: "auto" }] }] },
        streamSettings: { network: "ws", wsSettings: { path: "/ray", headers: { Host: "de1.example.net" } }, ...tls("de1.example.net") },
        mux: { enabled: false },
      },
      { tag: "direct", protocol: "freedom", settings: {} },
      { tag: "block", protocol: "blackhole", settings: { response: { type: "http" } } },
    ],
    dns: { servers: ["8.8.8.8", { address: "1.1.1.1", port: 53, domains: ["domain:google.com"] }], queryStrategy: "UseIPv4" },
    routing: {
      domainStrategy: "IPIfNonMatch",
      rules: [
        { type: "field", inboundTag: ["api-in"], outboundTag: "api" },
        { type: "field", inboundTag: ["in-socks", "in-http"], domain: ["domain:doubleclick.net", "keyword:adservice"], outboundTag: "block" },
        { type: "field", ip: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"], outboundTag: "direct" },
        { type: "field", inboundTag: ["in-socks"], network: "tcp,udp", outboundTag: "proxy" },
      ],
    },
  },
  "vless over tcp and tls, dns without servers": {
    inbounds: [{ protocol: "socks", port: 1080, settings: { auth: "noauth" } }],
    outbounds: [
      {
        protocol: "vless",
        settings: { vnext: [{ address: "nl.example.net", port: 443, users: [{ id: uuid, encryption: "none", level: 0 }] }] },
        streamSettings: { network: "tcp", ...tls("nl.example.net") },
      },
      { protocol: "freedom", tag: "direct" },
    ],
    dns: { hosts: { "dns.example.net": "10.0.0.53" }, tag: "dns-in" },
    routing: { rules: [{ type: "field", inboundTag: ["socks"], outboundTag: "direct", domain: ["domain:example.org"] }] },
  },
  "trojan over tcp and tls, tagged by the service as ours": {
    outbounds: [
      { protocol: "trojan", settings: { servers: [{ address: "fi.example.net", port: 443, password: "s3cret" }] }, streamSettings: { network: "tcp", ...tls("fi.example.net") } },
      { tag: "__tavrin_dns", protocol: "freedom" },
      { tag: "__tavrin_dns_1", protocol: "blackhole" },
    ],
    dns: { servers: [] },
  },
  "shadowsocks over plain tcp, no dns, routing without rules": {
    inbounds: [{ tag: "tun", protocol: "dokodemo-door", port: 12345, settings: { network: "tcp,udp", followRedirect: true } }],
    outbounds: [{ tag: "ss", protocol: "shadowsocks", settings: { servers: [{ address: "203.0.113.7", port: 8388, method: "chacha20-ietf-poly1305", password: "pw" }] } }],
    routing: { domainStrategy: "AsIs" },
  },
  "a balancer over two vmess servers": {
    inbounds: [{ tag: "socks-in", protocol: "socks", port: 1080, settings: { auth: "noauth", udp: true } }],
    outbounds: [
      { tag: "node-a", protocol: "vmess", settings: { vnext: [{ address: "a.example.net", port: 443, users: [{ id: uuid, alterId: 0 }] }] }, streamSettings: { network: "ws", wsSettings: { path: "/a" }, ...tls("a.example.net") } },
      { tag: "node-b", protocol: "vmess", settings: { vnext: [{ address: "b.example.net", port: 80, users: [{ id: uuid, alterId: 0 }] }] }, streamSettings: { network: "tcp" } },
      { tag: "direct", protocol: "freedom" },
    ],
    routing: {
      balancers: [{ tag: "auto", selector: ["node-"] }],
      rules: [
        { type: "field", inboundTag: ["socks-in"], domain: ["domain:example.ru"], outboundTag: "direct" },
        { type: "field", network: "tcp,udp", balancerTag: "auto" },
      ],
    },
  },
  "a bare vless outbound without tag": {
    outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "198.51.100.4", port: 8443, users: [{ id: uuid, encryption: "none" }] }] } }],
  },
};

export const profileFixtures: ServerProfile[] = Object.entries(profiles).map(([name, config], index) => parseProfile({ format: "xray-json", id: String(index + 1), name, config }));

const vpnList = ["example.com", "google.com", "youtube.com", "googlevideo.com", "xn--e1afmkfd.xn--p1ai", "api.telegram.org", ...Array.from({ length: 40 }, (_, i) => `site${i}.example.net`)];
const bypassList = ["yandex.ru", "vk.com", "mail.ru", "gosuslugi.ru", "xn--80aswg.xn--p1ai", "static.example.com", ...Array.from({ length: 40 }, (_, i) => `local${i}.example.ru`)];

// Every row goes through the reader, so it holds the normal form the builder relies on.
const row = (label: string, changes: Partial<ClientSettings>): [string, ClientSettings] => [label, copySettings({ ...defaultSettings(), ...changes })];

/** Settings covering each DNS mode, app mode and default route, with empty and full domain lists. */
export const settingsTable: [string, ClientSettings][] = [
  row("the defaults", {}),
  row("custom DoH and IP DNS, include, route vpn, full lists", { dnsMode: "custom", dnsServers: ["https://1.1.1.1/dns-query", "8.8.8.8"], appMode: "include", apps: ["org.telegram.messenger", "com.google.android.youtube"], defaultRoute: "vpn", vpnDomains: vpnList, bypassDomains: bypassList }),
  row("custom IPv6 DNS, exclude, route direct, full lists", { dnsMode: "custom", dnsServers: ["2606:4700:4700::1111", "https://[2606:4700:4700::1111]:443/dns-query"], appMode: "exclude", apps: ["ru.sberbankmobile"], defaultRoute: "direct", vpnDomains: vpnList, bypassDomains: bypassList }),
  row("exclude nothing, route vpn, via-VPN list only", { appMode: "exclude", defaultRoute: "vpn", vpnDomains: vpnList }),
  row("include, route direct, bypass list only", { appMode: "include", apps: ["com.android.chrome"], defaultRoute: "direct", bypassDomains: bypassList }),
  row("custom DNS, route subscription, full lists", { dnsMode: "custom", dnsServers: ["https://8.8.8.8/dns-query"], vpnDomains: vpnList, bypassDomains: bypassList }),
];
