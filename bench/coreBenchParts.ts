// Pieces the host benchmarks share: the installed core, a vmess server core of the demo's kind, a
// loopback bulk source, downloads through a SOCKS inbound and the host's engine on a configuration.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SocksClient } from "socks";
import { encodeJson, type JsonObject } from "../src/common";
import type { EngineStartRequest } from "../src/platform";
import { NodeClock, NodePortFinder, NodeTimers } from "../src/platform/node";
import { ServerProfile, findFreePort } from "../src/profiles";
import { CoreEngine } from "../host/engine/coreEngine";
import { installedCores } from "../host/engine/coreLauncher";
import { detectCore, type CoreInfo } from "../host/engine/coreInfo";
import type { CoreProcess } from "../host/engine/coreProcess";
import { startCoreOn } from "../host/testing/runningCore";
import { CHECK_HOST, demoLiveBundle, serverCoreConfig, type DemoServerPorts } from "../scripts/demo/demoServers";
import { startLoopbackPeer } from "../host/testing/loopbackPeer";
import { writeFilled } from "../scripts/demo/writeFilled";

export const portFinder = new NodePortFinder();

/** A scratch folder removed by `remove`. */
export async function scratchDir(name: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `tavrin-bench-${name}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export const installedCore = (): Promise<CoreInfo> => detectCore(process.env.TAVRIN_BENCH_CORE ?? "/usr/bin/v2ray");

/** A vmess server core configured as the demo's, and the demo profile that reaches it. */
export interface VmessServer {
  readonly port: number;
  readonly profile: ServerProfile;
  /** The profile's proxy outbound, as a hand-written configuration would carry it. */
  readonly outbound: JsonObject;
  stop(): Promise<void>;
}

export async function startVmessServer(core: CoreInfo, dir: string): Promise<VmessServer> {
  const port = await findFreePort(portFinder);
  const ports: DemoServerPorts = { vmess: port, vless: 0, trojan: 0, shadowsocks: 0, bypass: 0, offline: 0 };
  // No access log: the bench measures the client side, not the server's log writes.
  const config = serverCoreConfig("vmess", port, { certPath: "", keyPath: "" }, "");
  const process: CoreProcess = await startCoreOn(core, dir, "vmess-server", { ...config, log: { loglevel: "warning" } }, [port]);
  const entry = demoLiveBundle(ports, "").profiles.find((profile) => profile.id === "nl-ams");
  if (!entry) throw new Error("The demo bundle has no vmess profile");
  const profileConfig = entry.config as JsonObject;
  const outbound = (profileConfig.outbounds as JsonObject[])[0]!;
  return { port, profile: new ServerProfile("nl-ams", "vmess", profileConfig), outbound, stop: () => process.stop() };
}

/**
 * A loopback TCP source that answers each request (anything up to an empty line, as an HTTP GET)
 * with `bytes` bytes and closes. Its host name for clients is CHECK_HOST, which only the server
 * core resolves, so a download that arrives went through the server.
 */
export interface BulkSource {
  readonly host: string;
  readonly port: number;
  readonly bytes: number;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

export async function startBulkSource(bytes: number): Promise<BulkSource> {
  // Answers the request head (ended by a blank line) with the bytes, then closes.
  const peer = await startLoopbackPeer((socket) => {
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      writeFilled(socket, bytes, CHUNK);
    };
    socket.on("data", onData);
  });
  return { host: CHECK_HOST, port: peer.port, bytes, close: () => peer.close() };
}

export interface SocksAccount {
  readonly user: string;
  readonly password: string;
}

/**
 * Downloads everything the source sends through the SOCKS inbound on `socksPort` (a domain-name
 * CONNECT) and resolves with the byte count; it fails unless the whole download arrived.
 */
export async function downloadThroughSocks(socksPort: number, source: BulkSource, account?: SocksAccount): Promise<number> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: "127.0.0.1", port: socksPort, type: 5, ...(account ? { userId: account.user, password: account.password } : {}) },
    command: "connect",
    destination: { host: source.host, port: source.port },
    timeout: 10_000,
  });
  const received = await new Promise<number>((resolve, reject) => {
    let count = 0;
    socket.on("data", (chunk: Buffer) => (count += chunk.length));
    socket.once("end", () => resolve(count));
    socket.once("error", reject);
    socket.write(`GET /download HTTP/1.1\r\nHost: ${source.host}:${source.port}\r\n\r\n`);
  });
  socket.destroy();
  if (received !== source.bytes) throw new Error(`The download through port ${socksPort} carried ${received} of ${source.bytes} bytes`);
  return received;
}

export const startRequest = (config: JsonObject): EngineStartRequest => ({
  remark: "Bench",
  config: encodeJson(config),
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: "Отключить",
});

/** The host's engine, with its status events' states kept in order. */
export interface WatchedEngine {
  readonly engine: CoreEngine;
  /** Pids of the cores the engine started that are still running. */
  readonly livePids: ReadonlySet<number>;
  /** Resolves once the engine reports `state` after the call. */
  next(state: string): Promise<void>;
}

export function watchedEngine(core: CoreInfo, stateDir: string): WatchedEngine {
  const livePids = new Set<number>();
  const log = (): void => undefined;
  const engine = new CoreEngine({
    clock: new NodeClock(),
    timers: new NodeTimers(),
    portFinder,
    log,
    cores: installedCores({ core, stateDir, portFinder, log, onCoreStarted: (pid) => livePids.add(pid), onCoreExited: (pid) => livePids.delete(pid) }),
  });
  const waiting = new Set<{ state: string; resolve: () => void }>();
  engine.onStatus((event) => {
    const state = Array.isArray(event) ? event[5] : undefined;
    for (const waiter of [...waiting]) {
      if (waiter.state !== state) continue;
      waiting.delete(waiter);
      waiter.resolve();
    }
  });
  return {
    engine,
    livePids,
    next: (state) => new Promise((resolve) => waiting.add({ state, resolve })),
  };
}
