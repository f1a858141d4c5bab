import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../../src/common";
import { CAPTURE_TABLE } from "./captureConstants";
import { LAB, labUnavailable } from "./testing/netnsLab";
import { TARGET_PORT, createCaptureRig, labRunConfig, type CaptureRig } from "./testing/captureRig";

// The host's own engine, as `createCoreEngine` runs it with the system-wide mode on, inside the
// capture namespace of the lab (a driver program there takes the engine's start and stop): the
// app's run configuration connects, a client's request is carried through the proxy server core,
// and a stop or a failed install leaves no rule behind.

const unavailable = await labUnavailable();
if (unavailable) console.warn(`System-wide engine tests skipped: ${unavailable}`);

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The engine driver in a namespace: its printed lines, and the commands it takes. */
interface Driver {
  readonly lines: Record<string, unknown>[];
  states(): string[];
  logs(): string[];
  /** The pid of the last core the engine started. */
  corePid(): number;
  /** Sends a command and resolves with its "done" line. */
  send(command: object): Promise<{ done: string; error?: string }>;
  /** Resolves once a status event with this state is printed. */
  state(state: string): Promise<void>;
  /** Ends the driver, which disposes its engine first. */
  close(): Promise<void>;
}

function startDriver(namespace: string, stateDir: string, runDir: string, fault?: string): Driver {
  const child: ChildProcess = spawn("ip", ["netns", "exec", namespace, `${root}node_modules/.bin/tsx`, `${root}host/capture/testing/engineDriver.ts`, stateDir, runDir, ...(fault ? [fault] : [])], { stdio: ["pipe", "pipe", "pipe"] });
  const lines: Record<string, unknown>[] = [];
  let stderr = "";
  const waiters = new Set<() => void>();
  let buffered = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const complete = buffered.split("\n");
    buffered = complete.pop()!;
    for (const line of complete.filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => [...waiters].forEach((wake) => wake()));

  /** Resolves with the first line at or after `from` that passes `test`; fails once the driver ended without it. */
  const lineWith = (test: (line: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find(test);
        if (found) {
          waiters.delete(check);
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          waiters.delete(check);
          reject(new Error(`The engine driver ended:\n${stderr}\n${JSON.stringify(lines)}`));
        }
      };
      waiters.add(check);
      check();
    });

  const events = (): string[][] => lines.filter((line) => Array.isArray(line.event)).map((line) => line.event as string[]);
  return {
    lines,
    states: () => events().map((event) => event[5]!),
    logs: () => lines.filter((line) => typeof line.log === "string").map((line) => line.log as string),
    corePid: () => lines.filter((line) => typeof line.pid === "number").map((line) => line.pid as number).at(-1)!,
    async send(command) {
      const from = lines.length;
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return (await lineWith((line) => typeof line.done === "string", from)) as { done: string; error?: string };
    },
    async state(state) {
      await lineWith((line) => Array.isArray(line.event) && line.event[5] === state);
    },
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

describe.skipIf(unavailable !== undefined)("the engine in the system-wide mode", { timeout: 60_000 }, () => {
  let rig: CaptureRig;
  let stateDir: string;
  let driver: Driver | undefined;
  const config = (): string => encodeJson(labRunConfig({ defaultRoute: "vpn" }));
  const table = () => rig.lab.exec(rig.lab.capture, ["nft", "list", "table", "inet", CAPTURE_TABLE]);
  const requestsFor = (path: string) => rig.targetRequests().filter((request) => request.path === path);

  beforeAll(async () => {
    rig = await createCaptureRig();
    stateDir = await mkdtemp(join(rig.dir, "state-"));
  });

  afterEach(async () => {
    await driver?.close();
    driver = undefined;
    // Whatever the engine started, it ended: no core's configuration is left in its state folder.
    expect(await readdir(join(stateDir, "cores")).catch(() => [])).toEqual([]);
  });

  afterAll(async () => {
    await rig?.dispose();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  it("connects, carries a client's request through the proxy server core, and removes the capture at stop", async () => {
    driver = startDriver(rig.lab.capture, stateDir, rig.dir);
    expect(await driver.send({ start: config() })).toEqual({ done: "start" });
    await driver.state("CONNECTED");
    expect(await table()).toContain("tproxy");

    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/engine`)).toEqual({ status: 200 });
    expect(requestsFor("/engine").map((request) => request.from)).toEqual([expect.stringMatching(new RegExp(`^(${LAB.server}|${LAB.target})$`))]);
    expect(await rig.serverLog()).toContain(`accepted tcp:${LAB.target}:${TARGET_PORT}`);

    expect(await driver.send({ stop: true })).toEqual({ done: "stop" });
    expect(driver.states().at(-1)).toBe("DISCONNECTED");
    await expect(table()).rejects.toThrow(/No such file or directory/);
    // Traffic flows directly again.
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/engine-after`)).toEqual({ status: 200 });
    expect(requestsFor("/engine-after").map((request) => request.from)).toEqual([LAB.client]);
  });

  it("with the kill switch keeps dropping traffic after the core was killed, until the stop", async () => {
    driver = startDriver(rig.lab.capture, stateDir, rig.dir, "--kill-switch");
    await driver.send({ start: config() });
    await driver.state("CONNECTED");
    process.kill(driver.corePid(), "SIGKILL");
    await driver.state("DISCONNECTED");
    expect(await table()).toContain("drop");
    // Dropped packets get no answer at all; a second is long enough on a link between namespaces.
    expect((await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/killed`, 1000)).error).toBeDefined();
    expect(requestsFor("/killed")).toEqual([]);
    await driver.send({ stop: true });
    await expect(table()).rejects.toThrow(/No such file or directory/);
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/released`)).toEqual({ status: 200 });
  });

  it("fails the connection with nothing left behind when the install's last step fails after the table went in", async () => {
    driver = startDriver(rig.lab.capture, stateDir, rig.dir, "--fail-rule-add");
    expect(await driver.send({ start: config() })).toEqual({ done: "start" });
    await driver.state("FAILED");
    expect(driver.states()).toEqual(["CONNECTING", "FAILED"]);
    expect(driver.logs()).toContainEqual(expect.stringContaining("Could not install the system-wide capture: forced failure of the policy rule"));
    await expect(table()).rejects.toThrow(/No such file or directory/);
  });
});
