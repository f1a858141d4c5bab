// buildRunConfig of a profile with 5000 via-VPN and 5000 bypass domains, against JSON.stringify of
// the configuration it returns (the engine receives that text, so encoding it is the natural unit).
import { encodeJson } from "../src/common";
import { ServerProfile, buildRunConfig } from "../src/profiles";
import { copySettings, defaultSettings } from "../src/settings";
import { type Bench } from "./harness";
import { alternatingMedians } from "./alternatingMedians";

const profile = new ServerProfile("1", "bench", {
  inbounds: [{ tag: "in-socks", protocol: "socks", port: 1080, settings: { auth: "noauth" } }],
  outbounds: [
    { tag: "proxy", protocol: "vless", settings: { vnext: [{ address: "nl.example.net", port: 443, users: [{ id: "b831381d-6324-4d53-ad4f-8cda48b30811", encryption: "none" }] }] }, streamSettings: { network: "ws", security: "tls" } },
    { tag: "direct", protocol: "freedom" },
  ],
  dns: { servers: ["8.8.8.8"] },
  routing: { rules: [{ type: "field", inboundTag: ["in-socks"], ip: ["10.0.0.0/8"], outboundTag: "direct" }] },
});
const settings = copySettings({
  ...defaultSettings(),
  defaultRoute: "vpn",
  vpnDomains: Array.from({ length: 5000 }, (_, i) => `vpn-site-${i}.example.com`),
  bypassDomains: Array.from({ length: 5000 }, (_, i) => `local${i}.ru`),
});
const build = (): object => buildRunConfig(profile, settings, 10808, 10809, "user", "password");
const built = build();

export const bench: Bench = {
  title: "Run configuration builder",
  async run() {
    const [measuredMs, referenceMs] = await alternatingMedians(build, () => encodeJson(built));
    return [{ name: "buildRunConfig, 5000 + 5000 domains vs JSON.stringify of its result", measuredMs, referenceMs, limit: 3, kind: "time" }];
  },
};
