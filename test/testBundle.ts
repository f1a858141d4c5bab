import type { ConfigBundle } from "../service/configAnswer";

export interface TestServer {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly address?: string;
}

/** A profile element as the service delivers it. */
export function profileElement(server: TestServer): Record<string, unknown> {
  return {
    id: server.id,
    name: server.name,
    format: "xray-json",
    config: {
      meta: { serverDescription: server.description ?? "" },
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: server.address ?? `${server.id}.test.invalid`, port: 443, users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none" }] }] },
        },
      ],
    },
  };
}

export function bundleOf(servers: readonly TestServer[], revision = "e2e-1"): ConfigBundle {
  return { revision, profiles: servers.map(profileElement) };
}

/** The servers most tests see: known flags, an unknown flag pair, no flag, inline pictures. */
export const standardServers: readonly TestServer[] = [
  { id: "de", name: "🇩🇪 Франкфурт", description: "Игры 🎮 и YouTube 📺" },
  { id: "nl", name: "🇳🇱 Амстердам", description: "⚡️ Быстрый" },
  { id: "fi", name: "🇫🇮 Хельсинки", description: "⚡ Быстрый" },
  { id: "unknown-flag", name: "🇦🇦 Нигде", description: "🤖 и 📥 и 🇪🇺" },
  { id: "no-flag", name: "Без флага" },
];
