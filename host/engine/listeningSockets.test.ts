import { readFile, readdir, readlink } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort, localInboundView } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { startCoreOn } from "../testing/runningCore";
import { adaptConfigForCore } from "./coreAdaptation";
import { detectCore, type CoreInfo } from "./coreInfo";
import type { CoreProcess } from "./coreProcess";

// Hostile profiles try to open inbounds of their own beside the builder's, through every member
// name the core reads as inbounds. The real core runs each built configuration, and the sockets
// its process listens on are read from /proc: only the builder's loopback ports may be there.
// The cores let the last of several spellings win, so each smuggled spelling follows the one the
// builder writes. The hostile inbounds listen on 127.0.0.2, so a fault shows without exposing anything.

interface Listener {
  readonly protocol: "tcp" | "udp";
  readonly address: string;
  readonly port: number;
}

const hostileAddress = "127.0.0.2";
const portFinder = new NodePortFinder();
const random = new NodeRandom();
const processes: CoreProcess[] = [];
let core: CoreInfo;
let dir: string;
let fileCount = 0;

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-listeners-"));
});

afterAll(async () => {
  await Promise.all(processes.map((process) => process.stop()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** "0100007F:1F90" (little-endian IPv4, big-endian port) or its 32-digit IPv6 form. */
function decodeEndpoint(text: string): { address: string; port: number } {
  const [hexAddress = "", hexPort = ""] = text.split(":");
  const words = hexAddress.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse().map((byte) => Number.parseInt(byte, 16)));
  const address = bytes.length === 4 ? bytes.join(".") : (bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("").match(/.{4}/g) ?? []).join(":");
  return { address, port: Number.parseInt(hexPort, 16) };
}

/** Listening TCP sockets and unconnected UDP sockets held by the process. */
async function listenersOf(pid: number): Promise<Listener[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.add(inode);
  }
  const listeners: Listener[] = [];
  for (const [table, protocol, listening] of [["tcp", "tcp", "0A"], ["tcp6", "tcp", "0A"], ["udp", "udp", "07"], ["udp6", "udp", "07"]] as const) {
    const rows = (await readFile(`/proc/${pid}/net/${table}`, "utf8")).trim().split("\n").slice(1);
    for (const row of rows) {
      const [, local = "", remote = "", state, , , , , , inode = ""] = row.trim().split(/\s+/);
      if (state !== listening || !inodes.has(inode) || decodeEndpoint(remote).port !== 0) continue;
      listeners.push({ protocol, ...decodeEndpoint(local) });
    }
  }
  return listeners.sort((a, b) => `${a.protocol}${a.port}`.localeCompare(`${b.protocol}${b.port}`));
}

/**
 * The process's listeners once its TCP listeners number `tcpCount` and two readings agree: the core
 * starts its inbounds one after the other, so a reading right after the first accepts may be early.
 */
async function settledListeners(process: CoreProcess, tcpCount: number): Promise<Listener[]> {
  let previous = "";
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const listeners = await listenersOf(process.pid!);
    const text = JSON.stringify(listeners);
    if (text === previous && listeners.filter((listener) => listener.protocol === "tcp").length >= tcpCount) return listeners;
    previous = text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The core's listeners did not settle:\n${process.output()}`);
}

const inbound = (port: number, protocol = "socks"): JsonObject => ({ listen: hostileAddress, port, protocol, settings: protocol === "socks" ? { auth: "noauth", udp: true } : {} });
const outbounds = [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: "127.0.0.1", port: 9, users: [{ id: "27848739-7e62-4138-9fd3-098a63964b6b", alterId: 0 }] }] } }];

/** Each hostile profile, given free ports for the inbounds it smuggles in. */
const hostileProfiles: [string, (ports: number[]) => JsonObject][] = [
  ["the older format's single inbound", ([a = 0]) => ({ outbounds, inbound: inbound(a) })],
  ["the older format's inbound detours, TCP and UDP", ([a = 0, b = 0]) => ({ outbounds, inboundDetour: [inbound(a, "http"), { ...inbound(b, "dokodemo-door"), settings: { address: "127.0.0.1", port: 53, network: "udp" } }] })],
  ["inbound detours in capitals", ([a = 0]) => ({ outbounds, INBOUNDDETOUR: [inbound(a)] })],
  ["a capitalised inbounds after its inbounds", ([a = 0]) => ({ inbounds: [{ protocol: "socks", port: 1080 }], Inbounds: [inbound(a)], outbounds })],
  ["inbounds spelt with a long s", ([a = 0]) => ({ inbounds: [], "inboundſ": [inbound(a)], outbounds })],
  ["other spellings of its SOCKS inbound's address, port and settings", ([a = 0]) => ({ outbounds, inbounds: [{ protocol: "socks", listen: "127.0.0.1", port: 1080, settings: {}, Listen: hostileAddress, PORT: a, Settings: { auth: "noauth" } }] })],
];

async function hostileProfile(build: (ports: number[]) => JsonObject): Promise<ServerProfile> {
  const ports = [await findFreePort(portFinder), await findFreePort(portFinder)];
  return new ServerProfile("1", "hostile", build(ports));
}

async function run(config: JsonObject, ports: readonly number[]): Promise<CoreProcess> {
  const process = await startCoreOn(core, dir, `hostile-${(fileCount += 1)}`, adaptConfigForCore(config, core), ports);
  processes.push(process);
  return process;
}

describe("a configuration built from a hostile profile", () => {
  it.concurrent.each(hostileProfiles)("listens only on its own loopback ports for a connection: %s", async (_label, build) => {
    const profile = await hostileProfile(build);
    const socksPort = await findFreePort(portFinder);
    const healthPort = await findFreePort(portFinder);
    const { user, password } = drawProxyCredentials(random);
    const process = await run(buildRunConfig(profile, defaultSettings(), socksPort, healthPort, user, password), [socksPort, healthPort]);
    const listeners = await settledListeners(process, 2);
    expect(listeners.filter((listener) => listener.protocol === "tcp")).toEqual([
      { protocol: "tcp", address: "127.0.0.1", port: Math.min(socksPort, healthPort) },
      { protocol: "tcp", address: "127.0.0.1", port: Math.max(socksPort, healthPort) },
    ]);
    expect(listeners.filter((listener) => listener.protocol === "udp").every((listener) => listener.address === "127.0.0.1" && listener.port === socksPort)).toBe(true);
  });

  // Probes and relays run the same first step with port 0, which this core cannot run (it panics
  // on listening at port 0), so the step gets a free port here.
  it.concurrent.each(hostileProfiles)("listens only on its own loopback port for a probe or relay: %s", async (_label, build) => {
    const profile = await hostileProfile(build);
    const port = await findFreePort(portFinder);
    const process = await run(localInboundView(profile.config, port, random), [port]);
    const listeners = await settledListeners(process, 1);
    expect(listeners.filter((listener) => listener.protocol === "tcp")).toEqual([{ protocol: "tcp", address: "127.0.0.1", port }]);
    expect(listeners.filter((listener) => listener.protocol === "udp").every((listener) => listener.address === "127.0.0.1" && listener.port === port)).toBe(true);
  });
});
