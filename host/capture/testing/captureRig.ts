import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeJson, type JsonObject } from "../../../src/common";
import { ServerProfile, buildRunConfig } from "../../../src/profiles";
import { copySettings, defaultSettings, type ClientSettings } from "../../../src/settings";
import { adaptConfigForCore } from "../../engine/coreAdaptation";
import { detectCore, type CoreInfo } from "../../engine/coreInfo";
import { namesUsersAfterAccounts, withStatsApi } from "../../engine/statsApi";
import type { resolveServers } from "../serverAddresses";
import { prepareSystemWide, type SystemWideSession } from "../systemWideSession";
import { GET_PROGRAM, RESOLVE_PROGRAM, TARGET_PROGRAM } from "./nsPrograms";
import { LAB, createNetnsLab, type NetnsLab, type RunningProgram } from "./netnsLab";

const uuid = "27848739-7e62-4138-9fd3-098a63964b6b";
export const SERVER_PORT = 10_086;
export const TARGET_PORT = 8080;
export const SOCKS_PORT = 10_808;
const HEALTH_PORT = 10_809;
const INBOUND_PORT = 12_345;
const STATS_PORT = 10_810;
export const SOCKS_USER = "dGVzdHRlc3R0ZXN0dGVzdA==";
export const SOCKS_PASSWORD = "dGVzdHBhc3N3b3JkdGVzdHBhc3N3b3JkdGVzdHBhc3M=";

/** Names only the client core's DNS knows: the first two reach the target, the third nothing. */
export const NAMES = { viaVpn: "vpn.tvc.test", bypass: "direct.tvc.test", dnsOnly: "dns.tvc.test", dnsOnlyAddress: "10.71.2.99" } as const;

export interface TargetRequest {
  readonly from: string;
  readonly path: string;
  readonly host: string;
}

/** A connection of the host in the capture namespace: its core and its system-wide session. */
export interface CaptureConnection {
  readonly session: SystemWideSession;
  readonly core: RunningProgram;
  disconnect(): Promise<void>;
}

export interface ConnectOptions {
  readonly killSwitch?: boolean;
  /** The host setting "captureLan": the capture namespace's own subnets go through the tunnel too. */
  readonly captureLan?: boolean;
  /** The proxy server as the profile names it; its address by default. */
  readonly serverHost?: string;
  /** How the host resolves server names before the capture begins. */
  readonly resolve?: typeof resolveServers;
}

export interface CaptureRig {
  readonly lab: NetnsLab;
  readonly dir: string;
  /** Requests the target saw so far. */
  targetRequests(): TargetRequest[];
  /** The proxy server core's access log. */
  serverLog(): Promise<string>;
  clientLog(): Promise<string>;
  /** An HTTP GET from a namespace: the status, or the error code. */
  get(namespace: string, url: string, timeoutMs?: number): Promise<{ status?: number; error?: string }>;
  resolve(namespace: string, server: string, name: string): Promise<{ addresses?: string[]; error?: string }>;
  connect(changes: Partial<ClientSettings>, options?: ConnectOptions): Promise<CaptureConnection>;
  /** Starts a core of the test's own in a namespace, resolving once address:port accepts connections. */
  startCore(namespace: string, name: string, config: JsonObject, address: string, port: number): Promise<RunningProgram>;
  dispose(): Promise<void>;
}

function serverConfig(accessLog: string): JsonObject {
  return {
    log: { loglevel: "warning", access: accessLog },
    inbounds: [{ listen: LAB.server, port: SERVER_PORT, protocol: "vmess", settings: { clients: [{ id: uuid, alterId: 0 }] } }],
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
    dns: { hosts: { [NAMES.viaVpn]: LAB.target } },
  };
}

/** The profile as the service would deliver it; the names live in its DNS block. */
function clientProfile(serverHost: string): ServerProfile {
  return new ServerProfile("1", "namespaces", {
    outbounds: [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: serverHost, port: SERVER_PORT, users: [{ id: uuid, alterId: 0, security: "aes-128-gcm" }] }] } }],
    dns: { hosts: { [NAMES.viaVpn]: LAB.target, [NAMES.bypass]: LAB.target, [NAMES.dnsOnly]: NAMES.dnsOnlyAddress } },
  });
}

/** The run configuration the app builds for the lab's server with the given settings; its SOCKS inbound is `SOCKS_PORT`. */
export function labRunConfig(changes: Partial<ClientSettings>, serverHost: string = LAB.server): JsonObject {
  const settings = copySettings({ ...defaultSettings(), dnsMode: "custom", dnsServers: [LAB.target], ...changes });
  return buildRunConfig(clientProfile(serverHost), settings, SOCKS_PORT, HEALTH_PORT, SOCKS_USER, SOCKS_PASSWORD);
}

async function startCore(lab: NetnsLab, core: CoreInfo, namespace: string, path: string, config: JsonObject, address: string, port: number): Promise<RunningProgram> {
  await writeFile(path, encodeJson(adaptConfigForCore(config, core)));
  const program = lab.start(namespace, [core.binary, "-config", path]);
  try {
    await lab.waitForPort(namespace, address, port);
  } catch (error) {
    await program.stop();
    throw new Error(`${(error as Error).message}:\n${program.output()}`, { cause: error });
  }
  return program;
}

/**
 * The namespaces of `createNetnsLab` with a target and a vmess server core in the world namespace,
 * and connections that run the app's own run configuration, made system-wide, in the capture
 * namespace, captured with the host's own rules.
 */
export async function createCaptureRig(): Promise<CaptureRig> {
  const core = await detectCore("v2ray");
  const lab = await createNetnsLab();
  const dir = await mkdtemp(join(tmpdir(), "tavrin-capture-"));
  const dispose = async (): Promise<void> => {
    await lab.dispose();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const target = lab.start(lab.world, ["node", "-e", TARGET_PROGRAM, LAB.target, String(TARGET_PORT)]);
    await target.lineMatching((line) => line.includes('"listening"'));
    const target6 = lab.start(lab.world, ["node", "-e", TARGET_PROGRAM, LAB.target6, String(TARGET_PORT)]);
    await target6.lineMatching((line) => line.includes('"listening"'));
    await startCore(lab, core, lab.world, join(dir, "server.json"), serverConfig(join(dir, "server-access.log")), LAB.server, SERVER_PORT);
    let connections = 0;
    const json = async <T>(namespace: string, command: string[]): Promise<T> => JSON.parse(await lab.exec(namespace, command)) as T;
    return {
      lab,
      dir,
      targetRequests: () => target.lines.map((line) => JSON.parse(line) as TargetRequest & { listening?: boolean }).filter((entry) => !entry.listening),
      serverLog: () => readFile(join(dir, "server-access.log"), "utf8").catch(() => ""),
      clientLog: () => readFile(join(dir, "client-access.log"), "utf8").catch(() => ""),
      get: (namespace, url, timeoutMs = 4000) => json(namespace, ["node", "-e", GET_PROGRAM, url, String(timeoutMs)]),
      resolve: (namespace, server, name) => json(namespace, ["node", "-e", RESOLVE_PROGRAM, server, name]),
      async connect(changes, options = {}) {
        const config = labRunConfig(changes, options.serverHost);
        const session = await prepareSystemWide(config, { inboundPort: INBOUND_PORT, killSwitch: options.killSwitch ?? false, captureLan: options.captureLan, log: () => undefined, runDir: dir, run: lab.captureTool, resolve: options.resolve });
        // As the engine runs it: the statistics API added to the system-wide copy.
        const counted = withStatsApi(session.config, STATS_PORT, { countByAccount: namesUsersAfterAccounts(core) }).config;
        const hostConfig = { ...counted, log: { loglevel: "warning", access: join(dir, "client-access.log") } };
        connections += 1;
        const program = await startCore(lab, core, lab.capture, join(dir, `client-${connections}.json`), hostConfig, "127.0.0.1", SOCKS_PORT);
        try {
          await session.install();
        } catch (error) {
          await program.stop();
          throw error;
        }
        return {
          session,
          core: program,
          async disconnect() {
            await session.stop();
            await program.stop();
          },
        };
      },
      startCore: (namespace, name, config, address, port) => startCore(lab, core, namespace, join(dir, `${name}.json`), config, address, port),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
