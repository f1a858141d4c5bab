// A connected, idle session for 60 s: CPU time of the host (its own Node process and its core spawner, with the
// page open in Chromium and the statistics read every second) and of its client core, from /proc,
// beside the same core configuration run bare and idle over the same 60 s. The reference is what
// the bare core used in that interval plus 0.5 % of one CPU core over it: the host and the client
// core together may cost no more than an idle core of the same configuration and half a percent.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeJsonObject, encodeJson, isJsonObject, type JsonObject } from "../src/common";
import { findFreePort } from "../src/profiles";
import { startCoreOn } from "../host/testing/runningCore";
import { runHostCommand } from "../host/testing/hostCli";
import { coreConfigDir } from "../host/engine/managedCore";
import type { Browser } from "@playwright/test";
import type { Bench } from "./harness";
import { portFinder } from "./coreBenchParts";
import { engineConfigTexts, launchBrowser, openHome, pause, startDemoBench, stopHostCommand, tapUntilState } from "./demoHostParts";
import { childrenNamed, cpuMs, pidsWithArgument } from "./procCpu";

const IDLE_MS = 60_000;
const SETTLE_MS = 20_000;
/** What the host and its core may use together beyond the bare core idle beside them: 0.5 % of one CPU core. */
const BUDGET_SHARE = 0.005;

/** The configuration with every inbound on a fresh port, to run beside the original. */
async function onFreshPorts(config: JsonObject): Promise<{ config: JsonObject; ports: number[] }> {
  const copy = decodeJsonObject(encodeJson(config), "The configuration");
  const ports: number[] = [];
  for (const inbound of Array.isArray(copy.inbounds) ? copy.inbounds : []) {
    if (!isJsonObject(inbound)) continue;
    inbound.port = await findFreePort(portFinder);
    ports.push(inbound.port);
  }
  return { config: copy, ports };
}

export const bench: Bench = {
  title: "Host and client core CPU while connected and idle for 60 s, against the bare core idle beside them plus 0.5 % of one core",
  async run() {
    const demo = await startDemoBench("idle");
    const distDir = process.env.TAVRIN_DIST_DIR ?? "dist-host-bench";
    const host = runHostCommand("host", demo.world.settingsFile, distDir);
    let browser: Browser | undefined;
    let bare: Awaited<ReturnType<typeof startCoreOn>> | undefined;
    try {
      browser = await launchBrowser();
      await host.printed("open http");
      const url = /open (\S+)/.exec(host.stdout())?.[1];
      if (!url) throw new Error(`The host printed no address: ${host.stdout()}`);
      const page = await openHome(browser, url);
      // Let the probes of the opened page finish, so that the minute is idle.
      await pause(5_000);
      await tapUntilState(page, "ПОДКЛЮЧЕНО");
      const [text] = await engineConfigTexts(demo.world.hostSettings.stateDir);
      if (!text) throw new Error("The engine's configuration file was not found while connected");
      const [corePid, ...others] = await pidsWithArgument(`${coreConfigDir(demo.world.hostSettings.stateDir)}/engine-`);
      if (corePid === undefined || others.length > 0) throw new Error("Expected exactly one engine core process");
      const hostPid = host.child.pid;
      if (hostPid === undefined) throw new Error("The host has no pid");
      // The host starts its cores through a small spawner process of its own: its work is the host's.
      const spawnerPids = await childrenNamed(hostPid, "perl");
      if (spawnerPids.length !== 1) throw new Error(`Expected exactly one core spawner of the host, found ${spawnerPids.length}`);
      const hostCpuMs = async (): Promise<number> => (await Promise.all([hostPid, ...spawnerPids].map(cpuMs))).reduce((sum, ms) => sum + ms, 0);

      const fresh = await onFreshPorts(decodeJsonObject(text, "The engine configuration"));
      const barePath = join(demo.world.root, "bare-idle.json");
      await writeFile(barePath, encodeJson(fresh.config), { mode: 0o600 });
      bare = await startCoreOn(demo.world.core, demo.world.root, "bare-idle", fresh.config, fresh.ports);
      const barePid = bare.pid;
      if (barePid === undefined) throw new Error("The bare core has no pid");
      // The connect's own work (first link checks, the core's start-up) and the host's own start
      // (compiling its modules, the garbage of its start) settle first: the minute is the idle one.
      await pause(SETTLE_MS);

      const before = await Promise.all([hostCpuMs(), cpuMs(corePid), cpuMs(barePid)]);
      const started = performance.now();
      await pause(IDLE_MS);
      const after = await Promise.all([hostCpuMs(), cpuMs(corePid), cpuMs(barePid)]);
      const elapsedMs = performance.now() - started;
      if ((await page.locator('[data-testid="state-line"]').textContent()) !== "ПОДКЛЮЧЕНО") throw new Error("The session did not stay connected");
      const [hostUsed, coreUsed, bareUsed] = after.map((value, index) => value - before[index]!) as [number, number, number];
      const share = (ms: number): string => `${((ms / elapsedMs) * 100).toFixed(3)} %`;
      return [
        {
          name: `host + client core CPU over ${(elapsedMs / 1000).toFixed(0)} s idle vs bare core + 0.5 % of one core`,
          measuredMs: hostUsed + coreUsed,
          referenceMs: bareUsed + elapsedMs * BUDGET_SHARE,
          limit: 1,
          kind: "time",
          note:
            `host ${hostUsed.toFixed(0)} ms (${share(hostUsed)}, its core spawner included), client core ${coreUsed.toFixed(0)} ms (${share(coreUsed)}), bare core idle beside it ${bareUsed.toFixed(0)} ms (${share(bareUsed)}); ` +
            "the reference is the bare core's CPU plus 0.5 % of the same measured interval: the limit is a share of one core, " +
            "which no reference work scales, and the bare core carries this machine's own idle cost of such a core",
        },
      ];
    } finally {
      await bare?.stop();
      await browser?.close().catch(() => undefined);
      await stopHostCommand(host);
      await demo.close();
    }
  },
};
