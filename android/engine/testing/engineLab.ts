import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { runNetTool } from "../../../host/capture/netTools";
import { namespaceExec, removeLabNamespace } from "../../../host/capture/testing/netnsLab";
import { WAIT_PROGRAM } from "../../../host/capture/testing/nsPrograms";
import { createDemoCertificates } from "../../../scripts/demo/demoCertificates";
import { CHECK_HOST, TLS_SERVER_NAME, demoLiveBundle, serverCoreConfig } from "../../../scripts/demo/demoServers";
import { encodeJson, type JsonObject } from "../../../src/common";
import { buildRunConfig, parseProfile } from "../../../src/profiles";
import { copySettings, defaultSettings, type ClientSettings } from "../../../src/settings";
import { DNS_PROGRAM, ECHO_PROGRAM, TARGET_PROGRAM } from "./labPrograms";

const PHONE_PROGRAM = fileURLToPath(new URL("phone.py", import.meta.url));

/**
 * Two network namespaces of a test's own, named "tve-<random>-…", removed by `dispose`:
 * - phone: the device, whose only route is the tun interface the phone helper makes (10.78.0.2)
 *   and whose resolver is 10.78.0.53, reached only through the tunnel's DNS rule;
 * - net: where the engine runs, with the demo's vmess and trojan server cores on its loopback, an
 *   HTTP target on all its addresses (127.0.0.1 behind the servers, 10.78.9.1 for the bypass
 *   name), a UDP echo on 10.78.9.2 and, on 10.78.9.3, the physical network's DNS server as the
 *   app passes it to the engine, the only one that knows the bypass name. It has no route anywhere
 *   else, and its own resolver (127.0.0.1) answers nothing.
 */
export const LAB = {
  tunName: "tvt0",
  tunAddress: "10.78.0.2/24",
  tunAddress6: "fd78::2/64",
  /** An IPv6 address in the tunnel, for a connection that names the check host only in its request. */
  checkAddress6: "fd78:9::9",
  dnsServer: "10.78.0.53",
  /** Where the tunnel's DNS sends the check name: routed into the tunnel, sniffed there. */
  checkAddress: "10.78.9.9",
  bypassAddress: "10.78.9.1",
  echoAddress: "10.78.9.2",
  networkDnsServer: "10.78.9.3",
  targetPort: 8080,
  echoPort: 7007,
  bypassHost: "direct.tavrin.test",
  checkHost: CHECK_HOST,
} as const;

/**
 * The MTU the app gives the tun interface: as large as an IP packet goes. The engine ends every
 * connection in its own stack, so the interface's MTU never reaches a real network, and fewer,
 * larger packets are what makes the tunnel as fast as the core's SOCKS inbound.
 */
export const PHONE_MTU = 65_520;

export type ServerKind = "vmess" | "trojan";
const SERVER_PORTS: Record<ServerKind, number> = { vmess: 10_086, trojan: 10_443 };
export const SOCKS_PORT = 10_808;
const HEALTH_PORT = 10_809;
export const SOCKS_USER = "dGVzdHRlc3R0ZXN0dGVzdA==";
export const SOCKS_PASSWORD = "dGVzdHBhc3N3b3JkdGVzdHBhc3N3b3JkdGVzdHBhc3M=";

export interface TargetRequest {
  readonly local: string;
  readonly host: string;
  readonly path: string;
}

/** A long-lived program in a namespace, its printed lines and its end. */
export interface LabProgram {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
  lineMatching(test: (line: string) => boolean): Promise<string>;
  output(): string;
  kill(): Promise<void>;
}

/** An engine run: the engine process in the net namespace and the phone helper that drives it. */
export interface EngineRun {
  readonly engine: LabProgram;
  readonly phone: LabProgram;
  /** Status lines the engine sent, as the phone received them. */
  statuses(): string[];
  status(test: (line: string) => boolean): Promise<string>;
  /** Sends STOP and resolves once both processes have ended. */
  stop(): Promise<void>;
}

export interface EngineLab {
  readonly phone: string;
  readonly net: string;
  readonly dir: string;
  /** The run configuration the app builds for the demo profile reaching the server of `kind`. */
  runConfig(kind: ServerKind, changes?: Partial<ClientSettings>): JsonObject;
  serverLog(kind: ServerKind): Promise<string>;
  targetRequests(): TargetRequest[];
  /** A `node -e` program in the phone namespace; its one JSON line. */
  phoneRun<T>(program: string, args: readonly string[]): Promise<T>;
  /** The same in the net namespace, where the engine's SOCKS inbound listens. */
  netRun<T>(program: string, args: readonly string[]): Promise<T>;
  /** Starts the engine (`command` then the socket path) in the net namespace and the phone helper on `config`, passing the network's DNS server. */
  startEngine(command: readonly string[], config: string, mtu: number): Promise<EngineRun>;
  /** The links of the phone namespace, by name. */
  phoneLinks(): Promise<string[]>;
  dispose(): Promise<void>;
}

function startProgram(namespace: string, command: readonly string[], stdin: "ignore" | "pipe" = "ignore"): LabProgram {
  const child = spawn("ip", ["netns", "exec", namespace, ...command], { stdio: [stdin, "pipe", "pipe"] });
  const lines: string[] = [];
  let output = "";
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    output += `${line}\n`;
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const wake of [...waiters]) wake();
  });
  return {
    child,
    lines,
    exited,
    lineMatching: (test) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find(test);
          if (found !== undefined) {
            waiters.delete(check);
            resolve(found);
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`${command.join(" ")} in ${namespace} ended first:\n${output}`));
          }
        };
        waiters.add(check);
        check();
      }),
    output: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

async function waitForFile(path: string, program: LabProgram): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (await access(path).then(() => true, () => false)) return;
    if (program.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The engine made no control socket:\n${program.output()}`);
}

export async function createEngineLab(): Promise<EngineLab> {
  const prefix = `tve-${randomBytes(3).toString("hex")}-`;
  const phone = `${prefix}phone`;
  const net = `${prefix}net`;
  const dir = await mkdtemp(join(tmpdir(), "tavrin-engine-"));
  const programs = new Set<LabProgram>();
  const start = (namespace: string, command: readonly string[], stdin?: "pipe"): LabProgram => {
    const program = startProgram(namespace, command, stdin);
    programs.add(program);
    return program;
  };
  const ip = (...args: string[]): Promise<string> => runNetTool("ip", args);
  const dispose = async (): Promise<void> => {
    await Promise.all([...programs].map((program) => program.kill()));
    for (const namespace of [phone, net]) await removeLabNamespace(namespace);
    await rm(dir, { recursive: true, force: true });
  };
  const waitForPort = async (address: string, port: number): Promise<void> => {
    const answer = await namespaceExec(net, ["node", "-e", WAIT_PROGRAM, address, String(port)]);
    if (!(JSON.parse(answer) as { ready: boolean }).ready) throw new Error(`Nothing listens on ${address}:${port} in ${net}`);
  };

  try {
    for (const [namespace, resolver] of [
      [phone, LAB.dnsServer],
      [net, "127.0.0.1"],
    ] as const) {
      await ip("netns", "add", namespace);
      await ip("-n", namespace, "link", "set", "lo", "up");
      await mkdir(join("/etc/netns", namespace), { recursive: true });
      await writeFile(join("/etc/netns", namespace, "resolv.conf"), `nameserver ${resolver}\n`);
      await writeFile(join("/etc/netns", namespace, "hosts"), "127.0.0.1 localhost\n");
    }
    for (const address of [LAB.bypassAddress, LAB.echoAddress, LAB.networkDnsServer]) await ip("-n", net, "addr", "add", `${address}/32`, "dev", "lo");

    const certificates = await createDemoCertificates(join(dir, "tls"), [TLS_SERVER_NAME, CHECK_HOST]);
    const tls = { certPath: certificates.serverCertPath, keyPath: certificates.serverKeyPath };
    for (const kind of ["vmess", "trojan"] as const) {
      const config = serverCoreConfig(kind, SERVER_PORTS[kind], tls, join(dir, `${kind}-access.log`));
      // The demo servers carry only loopback traffic; the echo is the one address more they may reach.
      (config.routing as { rules: JsonObject[] }).rules.unshift({ type: "field", ip: [`${LAB.echoAddress}/32`], outboundTag: "out" });
      const path = join(dir, `${kind}-server.json`);
      await writeFile(path, encodeJson(config));
      start(net, ["v2ray", "-config", path]);
      await waitForPort("127.0.0.1", SERVER_PORTS[kind]);
    }
    const target = start(net, ["node", "-e", TARGET_PROGRAM, String(LAB.targetPort)]);
    await target.lineMatching((line) => line.includes('"listening"'));
    const echo = start(net, ["node", "-e", ECHO_PROGRAM, LAB.echoAddress, String(LAB.echoPort)]);
    await echo.lineMatching((line) => line.includes('"listening"'));
    const networkDns = start(net, ["node", "-e", DNS_PROGRAM, LAB.networkDnsServer, LAB.bypassHost, LAB.bypassAddress]);
    await networkDns.lineMatching((line) => line.includes('"listening"'));

    const ports = { vmess: SERVER_PORTS.vmess, trojan: SERVER_PORTS.trojan, vless: 1, shadowsocks: 1, bypass: 1, offline: 1 };
    const bundle = demoLiveBundle(ports, certificates.caPem);
    const profileFor = (kind: ServerKind) => {
      const element = bundle.profiles.find((candidate) => JSON.stringify(candidate).includes(`"protocol":"${kind}"`))!;
      // The profile's DNS knows the lab's names, as a service's profile may; nothing else resolves them.
      const config = { ...(element.config as JsonObject), dns: { hosts: { [LAB.checkHost]: LAB.checkAddress, [LAB.bypassHost]: LAB.bypassAddress } } };
      return parseProfile({ ...element, config });
    };
    let runs = 0;
    return {
      phone,
      net,
      dir,
      runConfig(kind, changes = {}) {
        const settings = copySettings({ ...defaultSettings(), bypassDomains: [LAB.bypassHost], ...changes });
        return buildRunConfig(profileFor(kind), settings, SOCKS_PORT, HEALTH_PORT, SOCKS_USER, SOCKS_PASSWORD);
      },
      serverLog: (kind) => readFile(join(dir, `${kind}-access.log`), "utf8").catch(() => ""),
      targetRequests: () => target.lines.map((line) => JSON.parse(line) as TargetRequest & { listening?: true }).filter((entry) => !entry.listening),
      async phoneRun<T>(program: string, args: readonly string[]) {
        return JSON.parse(await namespaceExec(phone, ["node", "-e", program, ...args], 120_000)) as T;
      },
      async netRun<T>(program: string, args: readonly string[]) {
        return JSON.parse(await namespaceExec(net, ["node", "-e", program, ...args], 120_000)) as T;
      },
      async startEngine(command, config, mtu) {
        runs += 1;
        const socket = join(dir, `engine-${runs}.sock`);
        const configPath = join(dir, `config-${runs}.json`);
        await writeFile(configPath, config);
        const engine = start(net, [...command, socket]);
        await waitForFile(socket, engine);
        const phoneHelper = start(phone, ["python3", PHONE_PROGRAM, socket, configPath, LAB.tunName, LAB.tunAddress, LAB.tunAddress6, String(mtu), LAB.networkDnsServer], "pipe");
        const statuses = (): string[] => phoneHelper.lines.filter((line) => line !== "SENT");
        return {
          engine,
          phone: phoneHelper,
          statuses,
          status: (test) => phoneHelper.lineMatching((line) => line !== "SENT" && test(line)),
          async stop() {
            phoneHelper.child.stdin!.write("STOP\n");
            await Promise.all([engine.exited, phoneHelper.exited]);
          },
        };
      },
      phoneLinks: async () => (await ip("-n", phone, "-o", "link", "show")).split("\n").filter(Boolean).map((line) => line.split(": ")[1]!.split("@")[0]!),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
