import { readdir, readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../src/common";
import type { EngineStartRequest } from "../src/platform";
import { NodeClock, NodePortFinder, NodeRandom, NodeTimers } from "../src/platform/node";
import { ServerProfile, buildLocalInbound, buildRunConfig, drawProxyCredentials, findFreePort } from "../src/profiles";
import { defaultSettings } from "../src/settings";
import { systemCalls } from "./calls/systemCalls";
import { CoreEngine } from "./engine/coreEngine";
import { installedCores } from "./engine/coreLauncher";
import { detectCore, type CoreInfo } from "./engine/coreInfo";
import { coreConfigDir } from "./engine/managedCore";
import { createHostNetwork } from "./network/hostNetwork";
import { CorePidFile } from "./state/corePidFile";
import { stateFolder } from "./state/stateFolder";
import { mountSmallDisk, type SmallDisk } from "./testing/smallDisk";
import { TileSessionFile } from "./control/tileSessionFile";
import { TileRequests } from "./control/tileTap";

// A state folder on a small tmpfs that the tests fill up, with the installed core: what a full disk
// leaves behind (processes, files) and how its failures are told.

const portFinder = new NodePortFinder();
const random = new NodeRandom();
let core: CoreInfo;
let disk: SmallDisk;
const logLines: string[] = [];
const log = (line: string): void => void logLines.push(line);

/** Pids of processes running on a configuration in the state folder's "cores" (orphans included). */
async function coresOnDisk(): Promise<number[]> {
  const prefix = `${coreConfigDir(disk.path)}/`;
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.split("\0").some((arg) => arg.startsWith(prefix))) pids.push(Number(entry));
  }
  return pids;
}

/** What a failed step may leave in the state folder: nothing but the filler, folders and the list of cores. */
async function leftovers(): Promise<string[]> {
  const names = (await readdir(disk.path)).filter((name) => ![".filler", "cores", "cores.pid"].includes(name));
  const cores = await readdir(coreConfigDir(disk.path)).catch(() => [] as string[]);
  return [...names, ...cores.map((name) => `cores/${name}`)];
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  disk = await mountSmallDisk(1024 * 1024);
});

afterEach(async () => {
  logLines.length = 0;
  await disk.empty();
});

afterAll(async () => {
  // A core that a broken build left running must not outlive the test run either.
  for (const pid of await coresOnDisk()) process.kill(pid, "SIGKILL");
  await disk?.dispose();
});

describe("a full state folder", () => {
  it("fails a connect at every amount of free space without leaving a core or a file, until there is room", async () => {
    const pidFile = new CorePidFile(disk.path, log);
    const engine = new CoreEngine({ clock: new NodeClock(), timers: new NodeTimers(), portFinder, log, cores: installedCores({ core, stateDir: disk.path, portFinder, log, ...pidFile.watch }) });
    try {
      const credentials = drawProxyCredentials(random);
      const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
      const config = buildRunConfig(profile, defaultSettings(), await findFreePort(portFinder), await findFreePort(portFinder), credentials.user, credentials.password);
      const request: EngineStartRequest = { remark: "Loopback", config: encodeJson(config), blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" };
      await disk.fill();
      let failures = 0;
      for (;;) {
        const outcome = await engine.start(request).then(
          () => "connected",
          (error: unknown) => String(error),
        );
        if (outcome === "connected") break;
        failures += 1;
        expect(outcome).toContain("ENOSPC");
        expect(await coresOnDisk(), `after failure ${failures}`).toEqual([]);
        expect(await leftovers(), `after failure ${failures}`).toEqual([]);
        expect(await readFile(`${disk.path}/cores.pid`, "utf8").catch(() => ""), `after failure ${failures}`).toBe("");
        expect(failures).toBeLessThan(20);
        await disk.freePages(1);
      }
      // One step had room for the configuration but not for the core's pid: that core was ended.
      expect(logLines.some((line) => /^engine core \d+ could not be recorded \(ENOSPC/.test(line))).toBe(true);
      const [running] = await coresOnDisk();
      expect((await readFile(`${disk.path}/cores.pid`, "utf8")).trim()).toBe(String(running));
    } finally {
      await engine.dispose();
    }
    expect(await coresOnDisk()).toEqual([]);
  }, 120_000);

  it("answers a probe that could not start as the host's own failure, and a server that is down as down once there is room", async () => {
    const network = createHostNetwork({ core, stateDir: disk.path, probeUrl: "https://probe.test/", domesticTargets: [], externalTargets: [], portFinder, log });
    try {
      const closedPort = await findFreePort(portFinder);
      const profile = new ServerProfile("1", "down", {
        outbounds: [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: "127.0.0.1", port: closedPort, users: [{ id: "0f5b7c8e-6a43-4a4e-9f7e-3f0d2b1c9a11", alterId: 0 }] }] } }],
      });
      const probe = (id: string): Promise<number> => network.probeServer({ config: encodeJson(buildLocalInbound(profile.config, 0, random)), id, method: "GET" });
      await disk.fill();
      expect([await probe("p1-0"), await probe("p1-1")]).toEqual([-1, -1]);
      expect(await leftovers()).toEqual([]);
      expect(logLines.filter((line) => line.startsWith("probe not run, the server was not tested: ENOSPC"))).toHaveLength(2);
      await disk.freePages(256);
      expect(await probe("p2-0")).toBe(-3);
      // The probe answers before its core has exited; disposing of the network awaits that exit.
      await network.dispose();
      expect(await leftovers()).toEqual([]);
    } finally {
      await network.dispose();
    }
  }, 60_000);

  it("fails the usage report without leaving its pending file, and writes it once there is room", async () => {
    const state = stateFolder(disk.path);
    const calls = systemCalls({
      network: { fetchConfig: () => Promise.reject(new Error("unused")), probeServer: () => Promise.resolve(-1), cancelProbes: () => Promise.resolve(), checkNetwork: () => Promise.resolve({ network: "", allowed: 0, external: 0 }), physicalNetwork: () => Promise.resolve("") },
      state,
      localSession: () => undefined,
      tileSession: new TileSessionFile(state.tileSessionFile),
      tileRequests: new TileRequests(),
      supportHandle: "@support",
      log,
    });
    const report = { id: "ab".repeat(32), enabled: true, connected: false };
    await disk.fill();
    await expect(calls("statistics", report, "page")).rejects.toThrow("ENOSPC");
    expect(await leftovers()).toEqual([]);
    await disk.freePages(1);
    await calls("statistics", report, "page");
    expect(JSON.parse(await readFile(state.statisticsFile, "utf8"))).toEqual(report);
  });
});
