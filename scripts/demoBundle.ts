// The servers of the demo served by `npm start`: realistic names, flags and descriptions. Their
// addresses are placeholders; the in-page native side answers probes and connects by itself.
import type { ConfigBundle } from "../service/configAnswer";

interface DemoServer {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly address: string;
}

const SERVERS: readonly DemoServer[] = [
  { id: "de-fra", name: "🇩🇪 Германия · Франкфурт", description: "⚡️ Быстрый канал · Игры 🎮 и YouTube 📺", address: "fra-1.demo.invalid" },
  { id: "nl-ams", name: "🇳🇱 Нидерланды · Амстердам", description: "Стабильный · 🤖 Gemini и YouTube 📺", address: "ams-2.demo.invalid" },
  { id: "fi-hel", name: "🇫🇮 Финляндия · Хельсинки", description: "Ближе всего к Санкт-Петербургу", address: "hel-1.demo.invalid" },
  { id: "se-sto", name: "🇸🇪 Швеция · Стокгольм", description: "📥 Торренты разрешены", address: "sto-3.demo.invalid" },
  { id: "pl-waw", name: "🇵🇱 Польша · Варшава", description: "Резерв для 🇪🇺 сервисов", address: "waw-1.demo.invalid" },
  { id: "tr-ist", name: "🇹🇷 Турция · Стамбул", description: "", address: "ist-2.demo.invalid" },
  { id: "kz-ala", name: "🇰🇿 Казахстан · Алматы", description: "Игры 🎮 с низким пингом", address: "ala-1.demo.invalid" },
  { id: "us-nyc", name: "🇺🇸 США · Нью-Йорк", description: "⚡ Стриминг и 🤖 Gemini", address: "nyc-4.demo.invalid" },
  { id: "jp-tyo", name: "🇯🇵 Япония · Токио", description: "Азиатские сервисы", address: "tyo-1.demo.invalid" },
  { id: "auto", name: "АВТО · Лучший сервер", description: "Подбирается автоматически", address: "auto.demo.invalid" },
  { id: "ru-bypass", name: "🇷🇺 ОБХОД Б/С · Москва", description: "Для сетей с белыми списками", address: "msk-bypass.demo.invalid" },
];

/** A profile element as the configuration service delivers it. */
export function demoProfile(server: DemoServer): Record<string, unknown> {
  return {
    id: server.id,
    name: server.name,
    format: "xray-json",
    config: {
      remarks: server.name,
      meta: { serverDescription: server.description },
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: server.address, port: 443, users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none" }] }] },
          streamSettings: { network: "tcp", security: "tls" },
        },
        { tag: "direct", protocol: "freedom", settings: {} },
      ],
    },
  };
}

export const demoBundle: ConfigBundle = { revision: "demo-1", profiles: SERVERS.map(demoProfile) };
