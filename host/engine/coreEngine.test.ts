import { credentials as grpcCredentials, loadPackageDefinition, type ChannelCredentials, type Client } from "@grpc/grpc-js";
import { loadSync } from "@grpc/proto-loader";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import type { EngineStartRequest } from "../../src/platform";
import { NodeClock, NodePortFinder, NodeRandom, NodeTimers } from "../../src/platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort, type ProxyCredentials } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { exchangeBytes, startByteExchange } from "../testing/byteExchange";
import { startHttpsTarget } from "../testing/httpsTarget";
import { httpsGetViaHttpProxy, openSocksTunnel } from "../testing/proxyClients";
import { detectCore, type CoreInfo } from "./coreInfo";
import { CoreEngine, type CoreEngineOptions } from "./coreEngine";
import { installedCores } from "./coreLauncher";
import { coreConfigDir } from "./managedCore";
import { MISSING_PRIVILEGE } from "../capture/privileges";

// The engine against the installed core: its event sequence, what it leaves on disk and in the
// process table, and traffic counted by the core's own statistics.

const portFinder = new NodePortFinder();
const random = new NodeRandom();
let core: CoreInfo;
let stateDir: string;
const logLines: string[] = [];
const secrets: string[] = [];
const live = new Set<number>();
const exitedPids: number[] = [];
let engine: CoreEngine;
let events: string[][];

/** A session configuration as the app builds it, for a server that sends everything straight out. */
async function runConfig(change?: (config: JsonObject) => void): Promise<{ text: string; socksPort: number; healthPort: number; credentials: ProxyCredentials }> {
  const socksPort = await findFreePort(portFinder);
  const healthPort = await findFreePort(portFinder);
  const credentials = drawProxyCredentials(random);
  secrets.push(credentials.user, credentials.password);
  const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
  const config = buildRunConfig(profile, defaultSettings(), socksPort, healthPort, credentials.user, credentials.password);
  change?.(config);
  return { text: encodeJson(config), socksPort, healthPort, credentials };
}

const startRequest = (config: string): EngineStartRequest => ({ remark: "Loopback", config, blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" });
const states = (): string[] => events.map((event) => event[5]!);

/**
 * From one connected status to the next, no total goes back and a speed shows exactly when its total
 * grew. (That speeds are bytes over the time between readings is shown on the manual clock.)
 */
function expectSpeedsFollowTotals(): void {
  const connected = events.filter((event) => event[5] === "CONNECTED");
  connected.slice(1).forEach((event, index) => {
    const before = connected[index]!;
    for (const [speed, total] of [[1, 3], [2, 4]] as const) {
      expect(Number(event[total])).toBeGreaterThanOrEqual(Number(before[total]));
      expect(Number(event[speed]) > 0).toBe(Number(event[total]) > Number(before[total]));
    }
  });
}

/** Resolves with the first event from index `from` on whose state is `state`. */
async function eventWith(state: string, from = 0): Promise<string[]> {
  for (;;) {
    const found = events.slice(from).find((event) => event[5] === state);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const configFiles = async (): Promise<string[]> => readdir(coreConfigDir(stateDir)).catch(() => []);

interface Counter {
  readonly name: string;
  readonly value: number;
}

/**
 * A client of the running core's statistics API such as any local account could open: it finds
 * the port by trying the loopback ports; the test reads it from the running configuration.
 */
async function foreignStatsClient(): Promise<{ query(reset: boolean): Promise<Counter[]>; sum(counters: Counter[]): number; close(): void }> {
  const [file] = await configFiles();
  const config = JSON.parse(await readFile(join(coreConfigDir(stateDir), file!), "utf8")) as JsonObject;
  const apiTag = (config.api as JsonObject).tag;
  const port = (config.inbounds as JsonObject[]).find((inbound) => inbound.tag === apiTag)!.port as number;
  const definition = loadSync(fileURLToPath(new URL("./statsService.proto", import.meta.url)), { longs: Number, defaults: true });
  type QueryStats = (request: { pattern: string; reset: boolean }, callback: (error: Error | null, response?: { stat: Counter[] }) => void) => void;
  type Service = new (address: string, credentials: ChannelCredentials) => Client & { QueryStats: QueryStats };
  const loaded = loadPackageDefinition(definition) as unknown as { v2ray: { core: { app: { stats: { command: { StatsService: Service } } } } } };
  const client = new loaded.v2ray.core.app.stats.command.StatsService(`127.0.0.1:${port}`, grpcCredentials.createInsecure());
  return {
    query: (reset) => new Promise((resolve, reject) => client.QueryStats({ pattern: "", reset }, (error, response) => (error || !response ? reject(error ?? new Error("No answer")) : resolve(response.stat)))),
    sum: (counters) => counters.filter((counter) => counter.name.endsWith(">>>traffic>>>uplink") || counter.name.endsWith(">>>traffic>>>downlink")).reduce((bytes, counter) => bytes + counter.value, 0),
    close: () => client.close(),
  };
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  stateDir = await mkdtemp(join(tmpdir(), "tavrin-engine-"));
});

function newEngine(capture?: CoreEngineOptions["capture"]): CoreEngine {
  events = [];
  const log = (line: string): void => void logLines.push(line);
  engine = new CoreEngine({
    capture,
    clock: new NodeClock(),
    timers: new NodeTimers(),
    portFinder,
    log,
    cores: installedCores({
      core,
      stateDir,
      portFinder,
      log,
      onCoreStarted: (pid) => live.add(pid),
      onCoreExited: (pid) => {
        live.delete(pid);
        exitedPids.push(pid);
      },
    }),
  });
  engine.onStatus((event) => events.push(event as string[]));
  return engine;
}

afterEach(async () => {
  await engine.dispose();
  expect([...live].filter(alive)).toEqual([]);
  expect(await configFiles()).toEqual([]);
});

afterAll(async () => {
  // No line the engine logged carries the app's SOCKS credentials.
  for (const secret of secrets) expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  await rm(stateDir, { recursive: true, force: true });
});

describe("the engine's start", () => {
  it("reports CONNECTING, CONNECTED once the SOCKS inbound accepts, then a status every second; stop ends the core", async () => {
    newEngine();
    await engine.initialize({ resourceType: "drawable", resourceName: "ic_notification" });
    expect(await engine.requestPermission()).toBe(true);
    const { text, socksPort, credentials } = await runConfig();
    await engine.start(startRequest(text));
    expect(states()[0]).toBe("CONNECTING");
    const [file] = await configFiles();
    expect(((await stat(join(coreConfigDir(stateDir), file!))).mode & 0o777).toString(8)).toBe("600");
    await eventWith("CONNECTED");
    // The inbound accepts the app's credentials by the time the engine says so.
    (await openSocksTunnel(socksPort, "127.0.0.1", 9, credentials)).destroy();
    const firstIndex = events.findIndex((event) => event[5] === "CONNECTED");
    await eventWith("CONNECTED", firstIndex + 2);
    // Nothing but CONNECTING came before the first CONNECTED, however fast the core came up.
    expect(events.slice(0, firstIndex).map((event) => event[5])).toEqual(["CONNECTING"]);
    expect(events.slice(firstIndex).map((event) => event[5])).toEqual(expect.arrayContaining(["CONNECTED", "CONNECTED"]));
    expect(events[0]).toEqual(["00:00:00", "0", "0", "0", "0", "CONNECTING"]);
    expect(events.at(-1)![0]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    const pid = [...live][0]!;
    await engine.stop();
    expect(states().at(-1)).toBe("STOPPED");
    expect(alive(pid)).toBe(false);
    expect(await configFiles()).toEqual([]);
  });

  it.each<[string, (config: JsonObject) => void]>([
    ["the SOCKS inbound on 0.0.0.0", (config) => ((config.inbounds as JsonObject[])[0]!.listen = "0.0.0.0")],
    ['the SOCKS inbound on "::"', (config) => ((config.inbounds as JsonObject[])[0]!.listen = "::")],
    ["the health inbound without a listen address", (config) => delete (config.inbounds as JsonObject[])[1]!.listen],
    ["an added inbound on another loopback address", (config) => (config.inbounds as JsonObject[]).push({ tag: "extra", listen: "127.0.0.2", port: 1, protocol: "http" })],
    ["metrics listening on every address", (config) => (config.metrics = { tag: "metrics", listen: "0.0.0.0:11111" })],
  ])("refuses a configuration with %s before anything runs", async (_label, change) => {
    newEngine();
    const { text } = await runConfig(change);
    const started = exitedPids.length + live.size;
    await expect(engine.start(startRequest(text))).rejects.toThrow(/only 127\.0\.0\.1 is allowed/);
    expect(events).toEqual([]);
    expect(exitedPids.length + live.size).toBe(started);
    expect(await configFiles()).toEqual([]);
  });

  // The capture itself is tested as root in network namespaces (host/capture); its refusal needs no root.
  it("reports FAILED with the clear reason in the system-wide mode without the privilege, starting no core", async () => {
    newEngine({ systemWide: true, killSwitch: false, deps: { checkPrivilege: () => Promise.reject(new Error(MISSING_PRIVILEGE)) } });
    const started = exitedPids.length + live.size;
    await expect(engine.start(startRequest((await runConfig()).text))).rejects.toThrow(MISSING_PRIVILEGE);
    expect(states()).toEqual(["CONNECTING", "FAILED"]);
    expect(logLines.at(-1)).toContain(MISSING_PRIVILEGE);
    expect(exitedPids.length + live.size).toBe(started);
  });

  it("reports FAILED when the core refuses the configuration", async () => {
    newEngine();
    const { text } = await runConfig((config) => ((config.outbounds as JsonObject[])[0]!.protocol = "no-such-protocol"));
    await engine.start(startRequest(text));
    await eventWith("FAILED");
    expect(states()).toEqual(["CONNECTING", "FAILED"]);
    expect(await configFiles()).toEqual([]);
  });

  it("reports DISCONNECTED when the core is killed from outside", async () => {
    newEngine();
    await engine.start(startRequest((await runConfig()).text));
    await eventWith("CONNECTED");
    const pid = [...live][0]!;
    process.kill(pid, "SIGKILL");
    await eventWith("DISCONNECTED");
    expect(states().filter((state) => state !== "CONNECTED")).toEqual(["CONNECTING", "DISCONNECTED"]);
    expect(exitedPids).toContain(pid);
    expect(await configFiles()).toEqual([]);
  });

  it("ends the running core on a second start and on dispose", async () => {
    newEngine();
    await engine.start(startRequest((await runConfig()).text));
    await eventWith("CONNECTED");
    const first = [...live][0]!;
    await engine.start(startRequest((await runConfig()).text));
    expect(alive(first)).toBe(false);
    await eventWith("CONNECTED", events.findIndex((event) => event[5] === "STOPPED"));
    const second = [...live][0]!;
    await engine.dispose();
    expect(alive(second)).toBe(false);
  });
});

describe("traffic figures", () => {
  it("count the bytes pushed through the SOCKS inbound, with speeds while they grow", { timeout: 30_000 }, async () => {
    const upload = 300_000;
    const download = 700_000;
    const peer = await startByteExchange(upload, download);
    try {
      newEngine();
      const { text, socksPort, credentials } = await runConfig();
      await engine.start(startRequest(text));
      await eventWith("CONNECTED");
      const tunnel = await openSocksTunnel(socksPort, "127.0.0.1", peer.port, credentials);
      expect(await exchangeBytes(tunnel, upload)).toBe(download);
      tunnel.destroy();
      const reached = (event: string[]): boolean => Number(event[3]) >= upload && Number(event[4]) >= download;
      while (!events.some(reached)) await new Promise((resolve) => setTimeout(resolve, 50));
      const last = events.find(reached)!;
      // Counted per account, on the core's side of the SOCKS inbound: what the program sent and
      // received, without the SOCKS handshake.
      expect([Number(last[3]), Number(last[4])]).toEqual([upload, download]);
      expectSpeedsFollowTotals();
    } finally {
      await peer.close();
    }
  });

  it("keep growing when another local client resets the core's counters, with speeds while they grow", { timeout: 30_000 }, async () => {
    const upload = 200_000;
    const download = 500_000;
    const peer = await startByteExchange(upload, download);
    try {
      newEngine();
      const { text, socksPort, credentials } = await runConfig();
      await engine.start(startRequest(text));
      await eventWith("CONNECTED");
      const exchange = async (): Promise<void> => {
        const tunnel = await openSocksTunnel(socksPort, "127.0.0.1", peer.port, credentials);
        expect(await exchangeBytes(tunnel, upload)).toBe(download);
        tunnel.destroy();
      };
      await exchange();
      while (!events.some((event) => Number(event[3]) >= upload && Number(event[4]) >= download)) await new Promise((resolve) => setTimeout(resolve, 50));
      const api = await foreignStatsClient();
      try {
        await api.query(true);
        // A reading between the reset and the next traffic: a counter that grew back past its
        // last reading before the engine read it again cannot be told from one that never fell.
        await eventWith("CONNECTED", events.length + 1);
        await exchange();
        // Once the core has counted the second exchange, the second event after that has read it.
        while (api.sum(await api.query(false)) < upload + download) await new Promise((resolve) => setTimeout(resolve, 50));
        await eventWith("CONNECTED", events.length + 1);
      } finally {
        api.close();
      }
      const connected = events.filter((event) => event[5] === "CONNECTED");
      expect(connected.at(-1)!.slice(3, 5).map(Number)).toEqual([2 * upload, 2 * download]);
      expectSpeedsFollowTotals();
    } finally {
      await peer.close();
    }
  });

  it("leave out the tunnel checks through the health inbound, which use the same account", { timeout: 30_000 }, async () => {
    const target = await startHttpsTarget();
    try {
      newEngine();
      const { text, healthPort, credentials } = await runConfig();
      await engine.start(startRequest(text));
      await eventWith("CONNECTED");
      for (let check = 0; check < 3; check += 1) expect(await httpsGetViaHttpProxy(healthPort, "127.0.0.1", target.port, credentials)).toBe(204);
      const after = events.length;
      await eventWith("CONNECTED", after);
      expect(events.at(-1)!.slice(1, 5)).toEqual(["0", "0", "0", "0"]);
    } finally {
      await target.close();
    }
  });
});
