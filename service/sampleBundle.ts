/*
 * Builds two VLESS profiles from one template and exports them as a ready bundle, so the profiles
 * differ in id, name and port alone.
 */
import type { ConfigBundle } from "./configAnswer";

/**
 * The name goes in twice, as the profile's name and as the remarks of its config, so the two texts
 * cannot drift apart.
 */
function vlessProfile(id: string, name: string, port: number): Record<string, unknown> {
  return {
    id,
    name,
    format: "xray-json",
    config: {
      remarks: name,
      meta: { serverDescription: "Тестовый сервер" },
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none" }] }] },
          streamSettings: { network: "tcp", security: "none" },
        },
        { tag: "direct", protocol: "freedom", settings: {} },
      ],
    },
  };
}

/** What the service delivers when no bundle file is given: two loopback profiles. */
export const sampleBundle: ConfigBundle = {
  revision: "sample-1",
  profiles: [vlessProfile("1-frankfurt", "🇩🇪 Франкфурт", 10_443), vlessProfile("2-auto", "🇳🇱 Амстердам АВТО", 10_444)],
};
