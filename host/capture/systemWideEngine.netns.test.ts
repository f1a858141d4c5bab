import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../../src/common";
import { CAPTURE_TABLE, ROUTE_TABLE } from "./captureConstants";
import { installFarCounters, type FarCounters } from "./testing/farCounters";
import { LAB, labUnavailable } from "./testing/netnsLab";
import { DNS_PROGRAM, TRAFFIC_PROGRAM } from "./testing/nsPrograms";
import { NAMES, TARGET_PORT, createCaptureRig, labRunConfig, type CaptureRig } from "./testing/captureRig";

// The host's own engine, as `CoreEngine` runs it with the system-wide mode on, inside the
// capture namespace of the lab (a driver program there takes the engine's start and stop): the
// app's run configuration connects, a client's request is carried through the proxy server core,
// and a stop or a failed install leaves no rule behind. Against steady traffic from the client,
// counters in the world namespace show what left around the tunnel across switches and restarts.

const unavailable = await labUnavailable();
if (unavailable) console.warn(`System-wide engine tests skipped: ${unavailable}`);

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The engine driver in a namespace: its printed lines, and the commands it takes. */
interface Driver {
  readonly lines: Record<string, unknown>[];
  /** The pid of the driver's own process, which owns the capture it installs. */
  self(): Promise<number>;
  /** Resolves with the first line from `from` on that passes `test`. */
  until(test: (line: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
  states(): string[];
  logs(): string[];
  /** The pid of the last core the engine started. */
  corePid(): number;
  /** Sends a command and resolves with its "done" line. */
  send(command: object): Promise<{ done: string; error?: string }>;
  /** Resolves once a status event with this state is printed (at or after line `from`). */
  state(state: string, from?: number): Promise<void>;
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
    self: async () => (await lineWith((line) => typeof line.self === "number")).self as number,
    until: lineWith,
    states: () => events().map((event) => event[5]!),
    logs: () => lines.filter((line) => typeof line.log === "string").map((line) => line.log as string),
    corePid: () => lines.filter((line) => typeof line.pid === "number").map((line) => line.pid as number).at(-1)!,
    async send(command) {
      const from = lines.length;
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return (await lineWith((line) => typeof line.done === "string", from)) as { done: string; error?: string };
    },
    async state(state, from = 0) {
      await lineWith((line) => Array.isArray(line.event) && line.event[5] === state, from);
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
  const tableGone = () => table().then(() => false, () => true);
  const isServerSide = (from: string): boolean => from === LAB.server || from === LAB.target;
  /** Resolves once `condition` holds, checking every 100 ms; the test's own time limit bounds it. */
  const until = async (condition: () => Promise<boolean>): Promise<void> => {
    while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 100));
  };
  /** The client's steady TCP, UDP and DNS traffic to the target; stopped by the lab or by the test. */
  const startTraffic = async () => {
    const traffic = rig.lab.start(rig.lab.client, ["node", "-e", TRAFFIC_PROGRAM, LAB.target, String(TARGET_PORT), "9999", NAMES.dnsOnly]);
    await traffic.lineMatching((line) => line.includes('"started"'));
    return traffic;
  };
  let far: FarCounters;

  beforeAll(async () => {
    rig = await createCaptureRig();
    stateDir = await mkdtemp(join(rig.dir, "state-"));
    far = await installFarCounters(rig.lab);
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
    expect(driver.states().at(-1)).toBe("STOPPED");
    // Kept, dropping, for a next start to take over; without one it goes.
    expect(await table()).toContain("drop");
    // The table goes first, then the policy rule and the route: wait for the whole removal.
    const ruleGone = async (): Promise<boolean> => !(await rig.lab.exec(rig.lab.capture, ["ip", "rule", "list"])).includes(`lookup ${ROUTE_TABLE}`);
    await until(async () => (await tableGone()) && (await ruleGone()));
    // Traffic flows directly again.
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/engine-after`)).toEqual({ status: 200 });
    expect(requestsFor("/engine-after").map((request) => request.from)).toEqual([LAB.client]);
  });

  it("with the kill switch restarts a killed core on the same configuration, lets nothing out directly meanwhile and never reports the session disconnected", async () => {
    driver = startDriver(rig.lab.capture, stateDir, rig.dir, "--kill-switch");
    await driver.send({ start: config() });
    await driver.state("CONNECTED");
    const traffic = await startTraffic();
    await far.reset();
    const killed = driver.corePid();
    process.kill(killed, "SIGKILL");
    const news = await driver.until((line) => (Array.isArray(line.event) && line.event[5] === "DISCONNECTED") || (typeof line.log === "string" && line.log.includes("restarted and accepts connections again")));
    expect(news.event).toBeUndefined();
    expect(driver.corePid()).not.toBe(killed);
    await traffic.stop();
    expect(await far.read()).toEqual({ direct: 0, dns: 0 });
    // The session is carried through the new core, and was reported connected all along.
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/restarted`)).toEqual({ status: 200 });
    expect(requestsFor("/restarted").map((request) => isServerSide(request.from))).toEqual([true]);
    expect(new Set(driver.states())).toEqual(new Set(["CONNECTING", "CONNECTED"]));
    await driver.send({ stop: true });
    await until(tableGone);
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/released`)).toEqual({ status: 200 });
  });

  describe("across server switches (a stop, then a start) under steady traffic", () => {
    it("the far side counts the generator's direct traffic while nothing is captured", async () => {
      await until(tableGone);
      await far.reset();
      const traffic = await startTraffic();
      await until(async () => {
        const counted = await far.read();
        return counted.direct > 0 && counted.dns > 0;
      });
      await traffic.stop();
    });

    it.each([
      ["without", undefined],
      ["with", "--kill-switch"],
    ])("nothing leaves directly during 4 switches %s the kill switch", async (label, flag) => {
      driver = startDriver(rig.lab.capture, stateDir, rig.dir, flag);
      await driver.send({ start: config() });
      await driver.state("CONNECTED");
      const traffic = await startTraffic();
      await far.reset();
      for (let i = 0; i < 4; i += 1) {
        const from = driver.lines.length;
        expect(await driver.send({ stop: true })).toEqual({ done: "stop" });
        expect(await driver.send({ start: config() })).toEqual({ done: "start" });
        await driver.state("CONNECTED", from);
      }
      await traffic.stop();
      const counted = await far.read();
      console.info(`direct packets during 4 switches ${label} the kill switch: ${counted.direct} (DNS queries ${counted.dns})`);
      expect(counted).toEqual({ direct: 0, dns: 0 });
      expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/switched-${label}`)).toEqual({ status: 200 });
      expect(requestsFor(`/switched-${label}`).map((request) => isServerSide(request.from))).toEqual([true]);
      await driver.send({ stop: true });
      await until(tableGone);
    });
  });

  it("switches to a server given by name, asking for it past the capture it holds", async () => {
    const name = "server.tvc.test";
    const resolver = rig.lab.start(rig.lab.world, ["node", "-e", DNS_PROGRAM, LAB.target, name, LAB.server]);
    await resolver.lineMatching((line) => line.includes('"listening"'));
    try {
      const named = encodeJson(labRunConfig({ defaultRoute: "vpn" }, name));
      driver = startDriver(rig.lab.capture, stateDir, rig.dir);
      await driver.send({ start: named });
      await driver.state("CONNECTED");
      const from = driver.lines.length;
      await driver.send({ stop: true });
      await driver.send({ start: named });
      await driver.state("CONNECTED", from);
      expect(driver.logs()).not.toContainEqual(expect.stringContaining("did not resolve"));
      expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/named-switch`)).toEqual({ status: 200 });
      expect(requestsFor("/named-switch").map((request) => isServerSide(request.from))).toEqual([true]);
      await driver.send({ stop: true });
      await until(tableGone);
    } finally {
      await resolver.stop();
    }
  });

  it("removes the capture it held when the next start fails, instead of leaving the machine cut off", async () => {
    driver = startDriver(rig.lab.capture, stateDir, rig.dir, "--kill-switch");
    await driver.send({ start: config() });
    await driver.state("CONNECTED");
    const from = driver.lines.length;
    await driver.send({ stop: true });
    const refused = labRunConfig({ defaultRoute: "vpn" });
    refused.outbounds = [{ tag: "proxy", protocol: "no-such-protocol", settings: {} }];
    await driver.send({ start: encodeJson(refused) });
    await driver.state("FAILED", from);
    await until(tableGone);
    expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/after-failure`)).toEqual({ status: 200 });
  });

  describe("beside a host of another state folder", () => {
    it("leaves a live host's capture alone at its start, refuses the mode while that host owns it, and fails the live host once its table is removed", async () => {
      driver = startDriver(rig.lab.capture, stateDir, rig.dir, "--kill-switch");
      await driver.send({ start: config() });
      await driver.state("CONNECTED");
      const owner = await driver.self();
      const other = startDriver(rig.lab.capture, await mkdtemp(join(rig.dir, "other-")), rig.dir);
      try {
        expect(await other.send({ leftovers: true })).toEqual({ done: "leftovers", removed: [] });
        const refusal = `The system-wide mode is in use by another TavrinVPN host (pid ${owner}): disconnect it or stop that host first`;
        expect(await other.send({ start: config() })).toEqual({ done: "start", error: refusal });
        await other.state("FAILED");
        expect(other.logs()).toContainEqual(expect.stringContaining(refusal));
        expect(await table()).toContain(`pid=${owner} `);
        expect(await rig.get(rig.lab.client, `http://${LAB.target}:${TARGET_PORT}/beside`)).toEqual({ status: 200 });
        expect(requestsFor("/beside").map((request) => isServerSide(request.from))).toEqual([true]);
      } finally {
        await other.close();
      }
      expect(await table()).toContain(`pid=${owner} `);
      await rig.lab.exec(rig.lab.capture, ["nft", "delete", "table", "inet", CAPTURE_TABLE]);
      await driver.state("FAILED");
      expect(driver.states()).not.toContain("DISCONNECTED");
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "rule", "list"])).not.toContain(`lookup ${ROUTE_TABLE}`);
    });

    it("removes the capture of a host that was killed, at the next host's start", async () => {
      const killedState = await mkdtemp(join(rig.dir, "killed-"));
      const killed = startDriver(rig.lab.capture, killedState, rig.dir, "--kill-switch");
      await killed.send({ start: config() });
      await killed.state("CONNECTED");
      // The host first, so it cannot restart its core.
      process.kill(await killed.self(), "SIGKILL");
      process.kill(killed.corePid(), "SIGKILL");
      await killed.close();
      driver = startDriver(rig.lab.capture, stateDir, rig.dir);
      expect(await driver.send({ leftovers: true })).toEqual({ done: "leftovers", removed: [`nftables table inet ${CAPTURE_TABLE}`, `policy rule of table ${ROUTE_TABLE}`, `routes of table ${ROUTE_TABLE}`] });
      expect(await tableGone()).toBe(true);
    });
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
