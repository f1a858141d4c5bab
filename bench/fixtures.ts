import { parseProfile, type ServerProfile } from "../src/profiles";

/** A realistic server profile: vless over ws+tls, with routing, dns and meta, as the service sends them. */
export function realisticProfile(index: number): ServerProfile {
  return parseProfile({
    format: "xray-json",
    id: `${index + 1}-srv`,
    name: `🇩🇪 Frankfurt ${index + 1}`,
    config: {
      log: { loglevel: "warning" },
      meta: { serverDescription: "Быстрый сервер для видео" },
      dns: { servers: ["1.1.1.1", { address: "8.8.8.8", domains: ["geosite:google"] }] },
      inbounds: [{ tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks", settings: { udp: true } }],
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: `de${index}.example.test`, port: 443, users: [{ id: "6f1b3c2e-8a4d-4e5f-9a7b-1c2d3e4f5a6b", encryption: "none", flow: "" }] }] },
          streamSettings: { network: "ws", security: "tls", tlsSettings: { serverName: `de${index}.example.test`, fingerprint: "chrome", alpn: ["h2", "http/1.1"] }, wsSettings: { path: "/ws", headers: { Host: `de${index}.example.test` } } },
          mux: { enabled: false, concurrency: -1 },
        },
        { tag: "direct", protocol: "freedom", settings: {} },
        { tag: "block", protocol: "blackhole", settings: {} },
      ],
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          { type: "field", outboundTag: "block", domain: ["geosite:category-ads-all"] },
          { type: "field", outboundTag: "direct", ip: ["geoip:private", "geoip:ru"] },
          { type: "field", outboundTag: "direct", domain: ["geosite:category-gov-ru", "domain:yandex.ru", "domain:vk.com"] },
        ],
      },
      policy: { levels: { "0": { handshake: 4, connIdle: 300 } } },
    },
  });
}
