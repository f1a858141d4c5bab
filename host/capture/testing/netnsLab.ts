import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { NetTool } from "../netTools";
import { runNetTool } from "../netTools";
import { WAIT_PROGRAM } from "./nsPrograms";

/**
 * Three network namespaces of a test's own, named "tvc-<random>-…", removed by `dispose`:
 * - client (10.71.1.2): a machine whose default route leads through the capture namespace;
 * - capture (10.71.1.1 towards the client, 10.71.2.1 towards the world): the machine that runs the
 *   host's core and capture, forwarding for the client;
 * - world (10.71.2.2 for the proxy server core, on the capture namespace's outer subnet, and 10.71.3.3
 *   behind it for the target and the resolver address, where no resolver listens; 10.71.2.4 is a
 *   peer on that subnet, as a printer on the machine's own network would be).
 * The client and the target also have IPv6 addresses, routed through the capture namespace; the
 * target is one hop away in both families, so it is on no subnet the capture namespace is joined to.
 * Each namespace resolves through 10.71.3.3, so a name answers only when the capture hands the
 * query to the core's DNS. Nothing is reachable outside these namespaces.
 */
export interface NetnsLab {
  readonly client: string;
  readonly capture: string;
  readonly world: string;
  /** The prefix of every namespace of this lab, for app namespaces the test starts. */
  readonly prefix: string;
  /** `nft` and `ip` as run inside the capture namespace. */
  readonly captureTool: NetTool;
  exec(namespace: string, command: readonly string[], timeoutMs?: number): Promise<string>;
  /** Runs a long-lived program in a namespace; it is killed at `dispose`. */
  start(namespace: string, command: readonly string[]): RunningProgram;
  /** Resolves once address:port accepts connections inside the namespace. */
  waitForPort(namespace: string, address: string, port: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  /** Lines printed so far on stdout. */
  readonly lines: string[];
  /** Resolves with the first printed line that passes `test`. */
  lineMatching(test: (line: string) => boolean): Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

export const LAB = {
  client: "10.71.1.2",
  captureInner: "10.71.1.1",
  captureOuter: "10.71.2.1",
  server: "10.71.2.2",
  target: "10.71.3.3",
  /** A peer on a subnet the capture namespace is directly joined to. */
  lanPeer: "10.71.2.4",
  /** IPv6 (unique local) addresses of the client and of the target, routed the same way. */
  client6: "fd71:1::2",
  target6: "fd71:3::3",
} as const;

/**
 * Deletes a namespace a lab made, with its own folder under /etc/netns. The folder that holds them
 * stays: a lab of another test file may be between making its own folder there and writing into it.
 */
export async function removeLabNamespace(namespace: string): Promise<void> {
  await runNetTool("ip", ["netns", "del", namespace]).catch(() => undefined);
  await rm(join("/etc/netns", namespace), { recursive: true, force: true });
}

export function namespaceExec(namespace: string, command: readonly string[], timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("ip", ["netns", "exec", namespace, ...command], { encoding: "utf8", timeout: timeoutMs }, (error, stdout, stderr) => (error ? reject(new Error(`${command.join(" ")} in ${namespace}: ${stderr || error.message}`)) : resolve(stdout)));
  });
}

/** Whether this machine can run the lab: root, and a kernel whose nftables has TPROXY. */
export async function labUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return "needs root to create network namespaces";
  const probe = `tvc-${randomBytes(3).toString("hex")}-probe`;
  try {
    await runNetTool("ip", ["netns", "add", probe]);
    await namespaceExec(probe, ["nft", "add table inet tvcprobe"]);
    await namespaceExec(probe, ["nft", "add chain inet tvcprobe p { type filter hook prerouting priority mangle; }"]);
    await namespaceExec(probe, ["nft", "add rule inet tvcprobe p meta l4proto tcp tproxy ip to 127.0.0.1:1"]);
    return undefined;
  } catch (error) {
    return `the kernel lacks nftables with TPROXY: ${(error as Error).message.trim()}`;
  } finally {
    await runNetTool("ip", ["netns", "del", probe]).catch(() => undefined);
  }
}

export async function createNetnsLab(): Promise<NetnsLab> {
  const prefix = `tvc-${randomBytes(3).toString("hex")}-`;
  const client = `${prefix}cli`;
  const capture = `${prefix}cap`;
  const world = `${prefix}world`;
  const programs = new Set<RunningProgram>();
  const ip = (...args: string[]): Promise<string> => runNetTool("ip", args);

  const exec = (namespace: string, command: readonly string[], timeoutMs?: number): Promise<string> => namespaceExec(namespace, command, timeoutMs);

  const start = (namespace: string, command: readonly string[]): RunningProgram => {
    const child = spawn("ip", ["netns", "exec", namespace, ...command], { stdio: ["ignore", "pipe", "pipe"] });
    const lines: string[] = [];
    let output = "";
    const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
    createInterface({ input: child.stdout }).on("line", (line) => {
      lines.push(line);
      output += `${line}\n`;
      for (const waiter of waiters.filter((candidate) => candidate.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const program: RunningProgram = {
      child,
      lines,
      lineMatching: (test) => {
        const seen = lines.find(test);
        if (seen !== undefined) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          waiters.push({ test, resolve });
          void exited.then(() => reject(new Error(`${command[0]} in ${namespace} ended first:\n${output}`)));
        });
      },
      output: () => output,
      async stop() {
        programs.delete(program);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await exited;
      },
    };
    programs.add(program);
    return program;
  };

  const namespaces = [client, capture, world];
  const dispose = async (): Promise<void> => {
    await Promise.all([...programs].map((program) => program.stop()));
    // App namespaces a test started under this lab's prefix, then the lab's own.
    const listed = await ip("netns", "list").catch(() => "");
    const ours = listed.split("\n").map((line) => line.split(" ")[0]!).filter((name) => name.startsWith(prefix));
    for (const namespace of new Set([...ours, ...namespaces])) await removeLabNamespace(namespace);
  };

  try {
    for (const namespace of namespaces) {
      await ip("netns", "add", namespace);
      await ip("-n", namespace, "link", "set", "lo", "up");
      await mkdir(join("/etc/netns", namespace), { recursive: true });
      await writeFile(join("/etc/netns", namespace, "resolv.conf"), `nameserver ${LAB.target}\n`);
      await writeFile(join("/etc/netns", namespace, "hosts"), "127.0.0.1 localhost\n");
    }
    await ip("link", "add", "name", "tvcl0", "netns", client, "type", "veth", "peer", "name", "tvcl1", "netns", capture);
    await ip("link", "add", "name", "tvcw0", "netns", capture, "type", "veth", "peer", "name", "tvcw1", "netns", world);
    await ip("-n", client, "addr", "add", `${LAB.client}/24`, "dev", "tvcl0");
    await ip("-n", capture, "addr", "add", `${LAB.captureInner}/24`, "dev", "tvcl1");
    await ip("-n", capture, "addr", "add", `${LAB.captureOuter}/24`, "dev", "tvcw0");
    await ip("-n", world, "addr", "add", `${LAB.server}/24`, "dev", "tvcw1");
    await ip("-n", world, "addr", "add", `${LAB.lanPeer}/24`, "dev", "tvcw1");
    await ip("-n", world, "addr", "add", `${LAB.target}/32`, "dev", "lo");
    await ip("-n", world, "addr", "add", `${LAB.target6}/128`, "dev", "lo");
    for (const [namespace, link] of [[client, "tvcl0"], [capture, "tvcl1"], [capture, "tvcw0"], [world, "tvcw1"]] as const) await ip("-n", namespace, "link", "set", link, "up");
    for (const [namespace, address, link] of [[client, `${LAB.client6}/64`, "tvcl0"], [capture, "fd71:1::1/64", "tvcl1"], [capture, "fd71:2::1/64", "tvcw0"], [world, "fd71:2::2/64", "tvcw1"]] as const) {
      await ip("-n", namespace, "addr", "add", address, "dev", link, "nodad");
    }
    await ip("-n", client, "route", "add", "default", "via", LAB.captureInner);
    await ip("-n", client, "-6", "route", "add", "default", "via", "fd71:1::1");
    await ip("-n", world, "-6", "route", "add", "fd71:1::/64", "via", "fd71:2::1");
    await ip("-n", capture, "route", "add", "default", "via", LAB.server);
    await ip("-n", capture, "-6", "route", "add", "default", "via", "fd71:2::2");
    await ip("-n", world, "route", "add", "10.71.1.0/24", "via", LAB.captureOuter);
    await exec(capture, ["sysctl", "-qw", "net.ipv4.ip_forward=1", "net.ipv6.conf.all.forwarding=1"]);
  } catch (error) {
    await dispose();
    throw error;
  }

  return {
    client,
    capture,
    world,
    prefix,
    captureTool: (program, args, input) => runNetTool("ip", ["netns", "exec", capture, program, ...args], input),
    exec,
    start,
    async waitForPort(namespace, address, port) {
      const answer = await exec(namespace, ["node", "-e", WAIT_PROGRAM, address, String(port)]);
      if (!(JSON.parse(answer) as { ready: boolean }).ready) throw new Error(`Nothing listens on ${address}:${port} in ${namespace}`);
    },
    dispose,
  };
}
