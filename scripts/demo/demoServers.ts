// The demo's server side: one proxy core per kind of server the demo profiles use, each on its own
// loopback port, and the profiles that reach them. Only these cores know the name of the check
// target (their DNS maps it to 127.0.0.1), so a check or probe that answers went through a server.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeJson, type JsonObject } from "../../src/common";
import type { CoreInfo } from "../../host/engine/coreInfo";
import { startCore, type CoreProcess } from "../../host/engine/coreProcess";
import { coreConfigDir, type CoreWatch } from "../../host/engine/managedCore";
import { waitForPort } from "../../host/engine/waitForPort";
import type { ConfigBundle } from "../../service/configAnswer";

/** The server cores: one per kind of server, and a vmess server standing for one inside an allow-listed network. */
export type DemoServerKind = "vmess" | "vless" | "trojan" | "shadowsocks" | "bypass";
export const DEMO_SERVER_KINDS: readonly DemoServerKind[] = ["vmess", "vless", "trojan", "shadowsocks", "bypass"];

/** The name the server cores resolve to the check target; nothing else resolves it. */
export const CHECK_HOST = "check.tavrin.test";
/** The name the trojan server's certificate carries. */
export const TLS_SERVER_NAME = "demo.tavrin.test";

// Credentials of the demo servers: they guard loopback ports of one demo run and nothing else.
const VMESS_ID = "0b5f4d0e-8a3c-4bb4-9d8e-3f0a7c1e2d41";
const VLESS_ID = "5783a3e7-e373-51cd-8642-c83782b807c5";
const TROJAN_PASSWORD = "tavrin-demo-trojan";
const SHADOWSOCKS_METHOD = "chacha20-ietf-poly1305";
const SHADOWSOCKS_PASSWORD = "tavrin-demo-shadowsocks";

export interface DemoServerPorts {
  readonly vmess: number;
  readonly vless: number;
  readonly trojan: number;
  readonly shadowsocks: number;
  readonly bypass: number;
  /** A port that no core ever listens on: the server that is meant to fail. */
  readonly offline: number;
}

interface DemoServer {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: DemoServerKind | "offline";
}

const SERVERS: readonly DemoServer[] = [
  { id: "de-fra", name: "🇩🇪 Германия · Франкфурт", description: "⚡️ Быстрый канал · Игры 🎮 и YouTube 📺", kind: "vless" },
  { id: "nl-ams", name: "🇳🇱 Нидерланды · Амстердам", description: "Стабильный · 🤖 Gemini и YouTube 📺", kind: "vmess" },
  { id: "fi-hel", name: "🇫🇮 Финляндия · Хельсинки", description: "Ближе всего к Санкт-Петербургу", kind: "trojan" },
  { id: "se-sto", name: "🇸🇪 Швеция · Стокгольм", description: "📥 Торренты разрешены", kind: "shadowsocks" },
  { id: "jp-tyo", name: "🇯🇵 Япония · Токио", description: "Сейчас на обслуживании", kind: "offline" },
  { id: "auto", name: "АВТО · Лучший сервер", description: "Подбирается автоматически", kind: "vless" },
  { id: "auto-reserve", name: "АВТО · Резервный", description: "Подбирается автоматически", kind: "shadowsocks" },
  { id: "ru-bypass", name: "🇷🇺 ОБХОД Б/С · Москва", description: "Для сетей с белыми списками", kind: "bypass" },
  { id: "ru-auto-bypass", name: "🇷🇺 Москва АВТО-ОБХОД", description: "Сам включается в сетях с белыми списками", kind: "bypass" },
];

/** The proxy outbound that reaches a server of `kind`; `caPem` is the only authority a TLS client trusts. */
function proxyOutbound(kind: DemoServerKind | "offline", ports: DemoServerPorts, caPem: string): JsonObject {
  switch (kind) {
    case "vmess":
    case "bypass":
    case "offline":
      return {
        tag: "proxy",
        protocol: "vmess",
        settings: { vnext: [{ address: "127.0.0.1", port: ports[kind], users: [{ id: VMESS_ID, alterId: 0, security: "aes-128-gcm" }] }] },
      };
    case "vless":
      return { tag: "proxy", protocol: "vless", settings: { vnext: [{ address: "127.0.0.1", port: ports.vless, users: [{ id: VLESS_ID, encryption: "none" }] }] } };
    case "trojan":
      return {
        tag: "proxy",
        protocol: "trojan",
        settings: { servers: [{ address: "127.0.0.1", port: ports.trojan, password: TROJAN_PASSWORD }] },
        streamSettings: {
          network: "tcp",
          security: "tls",
          // The demo CA is trusted through the core's own certificate list, never by turning verification off.
          tlsSettings: { serverName: TLS_SERVER_NAME, disableSystemRoot: true, certificates: [{ usage: "verify", certificate: caPem.trim().split("\n") }] },
        },
      };
    case "shadowsocks":
      return { tag: "proxy", protocol: "shadowsocks", settings: { servers: [{ address: "127.0.0.1", port: ports.shadowsocks, method: SHADOWSOCKS_METHOD, password: SHADOWSOCKS_PASSWORD }] } };
  }
}

/** The demo bundle the configuration service delivers: each profile reaches one of the demo servers. */
export function demoLiveBundle(ports: DemoServerPorts, caPem: string): ConfigBundle & { readonly profiles: JsonObject[] } {
  return {
    revision: "demo-live-1",
    profiles: SERVERS.map((server): JsonObject => ({
      id: server.id,
      name: server.name,
      format: "xray-json",
      config: {
        remarks: server.name,
        meta: { serverDescription: server.description },
        outbounds: [proxyOutbound(server.kind, ports, caPem), { tag: "direct", protocol: "freedom", settings: {} }],
      },
    })),
  };
}

/** The inbound of the server core of `kind`. */
function serverInbound(kind: DemoServerKind, port: number, tls: { certPath: string; keyPath: string }): JsonObject {
  const base = { tag: `${kind}-in`, listen: "127.0.0.1", port };
  switch (kind) {
    case "vmess":
    case "bypass":
      return { ...base, protocol: "vmess", settings: { clients: [{ id: VMESS_ID, alterId: 0 }] } };
    case "vless":
      return { ...base, protocol: "vless", settings: { clients: [{ id: VLESS_ID }], decryption: "none" } };
    case "trojan":
      return {
        ...base,
        protocol: "trojan",
        settings: { clients: [{ password: TROJAN_PASSWORD }] },
        streamSettings: { network: "tcp", security: "tls", tlsSettings: { certificates: [{ certificateFile: tls.certPath, keyFile: tls.keyPath }] } },
      };
    case "shadowsocks":
      return { ...base, protocol: "shadowsocks", settings: { method: SHADOWSOCKS_METHOD, password: SHADOWSOCKS_PASSWORD, network: "tcp,udp" } };
  }
}

/**
 * The configuration service's address as the app knows it (`endpointPort` on 127.0.0.1), and where
 * the service itself listens. A server takes requests for the endpoint straight to the service, so
 * blocking the endpoint's own port blocks the app's direct requests while relayed ones get through.
 */
export interface DemoServiceRoute {
  readonly endpointPort: number;
  readonly servicePort: number;
}

/** The configuration of one server core; its access log shows every request it carried. */
export function serverCoreConfig(kind: DemoServerKind, port: number, tls: { certPath: string; keyPath: string }, accessLog: string, serviceRoute?: DemoServiceRoute): JsonObject {
  // IPv4 only: the core would otherwise also try ::1 for the check name, outside 127.0.0.0/8.
  const outbounds: JsonObject[] = [
    { tag: "out", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
    { tag: "nowhere", protocol: "blackhole", settings: {} },
  ];
  const rules: JsonObject[] = [];
  if (serviceRoute) {
    outbounds.push({ tag: "to-service", protocol: "freedom", settings: { redirect: `127.0.0.1:${serviceRoute.servicePort}` } });
    rules.push({ type: "field", ip: ["127.0.0.1"], port: String(serviceRoute.endpointPort), outboundTag: "to-service" });
  }
  // The demo's servers carry nothing beyond this machine: any other name or address goes nowhere.
  rules.push(
    { type: "field", domain: [`full:${CHECK_HOST}`], outboundTag: "out" },
    { type: "field", ip: ["127.0.0.0/8"], outboundTag: "out" },
    { type: "field", network: "tcp,udp", outboundTag: "nowhere" },
  );
  return {
    log: { loglevel: "warning", access: accessLog },
    inbounds: [serverInbound(kind, port, tls)],
    outbounds,
    routing: { rules },
    dns: { hosts: { [CHECK_HOST]: "127.0.0.1" } },
  };
}

/** The running server cores; each can be stopped and started again, as a server going down and coming back. */
export interface DemoServerCores {
  readonly ports: DemoServerPorts;
  accessLog(kind: DemoServerKind): string;
  stop(kind: DemoServerKind): Promise<void>;
  start(kind: DemoServerKind): Promise<void>;
  stopAll(): Promise<void>;
}

export async function startDemoServerCores(options: {
  readonly core: CoreInfo;
  readonly dir: string;
  readonly ports: DemoServerPorts;
  readonly tls: { certPath: string; keyPath: string };
  readonly serviceRoute?: DemoServiceRoute;
  /** Told of every server core's pid, so that cores a killed demo left can be ended (`CorePidFile`). */
  readonly watch?: CoreWatch;
}): Promise<DemoServerCores> {
  const { core, dir, ports, tls, serviceRoute, watch } = options;
  // The configurations lie where a `CorePidFile` of `dir` looks for the cores it may end.
  const configDir = coreConfigDir(dir);
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const running = new Map<DemoServerKind, CoreProcess>();
  const accessLog = (kind: DemoServerKind): string => join(dir, `${kind}-access.log`);

  const start = async (kind: DemoServerKind): Promise<void> => {
    if (running.has(kind)) return;
    const path = join(configDir, `${kind}-server.json`);
    await writeFile(path, encodeJson(serverCoreConfig(kind, ports[kind], tls, accessLog(kind), serviceRoute)), { mode: 0o600 });
    const process = startCore(core, path);
    const { pid } = process;
    if (pid !== undefined) {
      watch?.onCoreStarted?.(pid);
      void process.exited.then(() => watch?.onCoreExited?.(pid));
    }
    const exitedEarly = process.exited.then((code) => {
      throw new Error(`The demo ${kind} server core exited with ${code} before listening:\n${process.output()}`);
    });
    try {
      await Promise.race([waitForPort(ports[kind]), exitedEarly]);
    } catch (error) {
      await process.stop();
      throw error;
    }
    exitedEarly.catch(() => undefined);
    running.set(kind, process);
  };
  const stop = async (kind: DemoServerKind): Promise<void> => {
    const process = running.get(kind);
    running.delete(kind);
    await process?.stop();
  };
  const stopAll = async (): Promise<void> => {
    await Promise.all(DEMO_SERVER_KINDS.map(stop));
  };
  try {
    for (const kind of DEMO_SERVER_KINDS) await start(kind);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { ports, accessLog, stop, start, stopAll };
}
