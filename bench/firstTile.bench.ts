// From opening the page to the first server tile, and to the first latency, in Chromium on the
// host's page of the demo world (the production bundle, the real engine, network and reference
// service), each pass in a fresh browser profile. A fresh device has neither a device key nor a
// cached list (the host's app data is removed before the pass); a cached pass opens after a fresh one.
// The two kinds alternate which goes first. The host runs as its own process, as on a user's machine,
// and each pass opens a fresh one-time address of its page. Times are taken inside the page: from the
// navigation's start to the frame after the DOM holds the first tile (or latency), against the same page's
// DOMContentLoaded; the start-up probe run's time from its first probe to the first latency shown
// against the slowest single bare probe of the demo servers, measured between the passes.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { NodeRandom } from "../src/platform/node";
import { drawProxyCredentials } from "../src/profiles";
import { probeConfigText } from "../src/probes/probeConfigText";
import { sendControl } from "../host/control/controlSocket";
import { OPEN_COMMAND } from "../host/control/openCommand";
import { stateFolder } from "../host/state/stateFolder";
import type { CoreSpawner } from "../host/engine/coreSpawner";
import { runHostCommand, type HostCommand } from "../host/testing/hostCli";
import { bareProbe, demoProfileConfigs } from "./bareProbe";
import { assertSpawnerRan, benchSpawner } from "./benchSpawner";
import { launchBrowser, pause, startDemoBench, stopHostCommand, type DemoBench } from "./demoHostParts";
import type { Bench } from "./harness";
import { pageTasks } from "./pageTasks";

const WARMUP = 1;
const PASSES = Number(process.env.TAVRIN_PASSES ?? 7);

const median = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? Number.NaN;

// In-page code is given as text: the bench compiles for Node, without the DOM's types. It notes the
// frame after the first tile and the first latency appear, and every bridge call with its answer.
const RECORDER = `(() => {
  const marks = { calls: [] };
  window.__firstPaint = marks;
  const frameAfter = (name) => {
    if (marks[name + "Dom"] !== undefined) return;
    marks[name + "Dom"] = performance.now();
    requestAnimationFrame(() => (marks[name] = performance.now()));
  };
  const look = () => {
    if (document.querySelector('[data-testid="server-tile"]')) frameAfter("tile");
    for (const text of document.querySelectorAll(".latency-text")) if (/^\\d+ мс$/.test(text.textContent ?? "")) return frameAfter("latency");
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  const calls = new Map();
  // Answers are noted by a listener of the socket's own, ahead of the app's: when the page took
  // them in, not after the app's handling of them.
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      marks.socketCreated ??= performance.now();
      this.addEventListener("open", () => (marks.socketOpen ??= performance.now()));
      this.addEventListener("message", (message) => {
        if (typeof message.data !== "string") return;
        const answer = JSON.parse(message.data);
        const call = calls.get(answer.id);
        if (call && call.answeredAt === undefined && (answer.kind === "result" || answer.kind === "error")) call.answeredAt = performance.now();
      });
    }
  };
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (typeof data === "string") {
      const message = JSON.parse(data);
      if (message.kind === "call") {
        const call = { channel: message.channel, method: message.method, sentAt: performance.now() };
        calls.set(message.id, call);
        marks.calls.push(call);
      }
    }
    return send.call(this, data);
  };
})()`;

interface BridgeCall {
  readonly channel: string;
  readonly method: string;
  readonly sentAt: number;
  readonly answeredAt?: number;
}

interface PassMarks {
  readonly dcl: number;
  readonly scriptEnd: number;
  readonly tile: number;
  readonly latency: number;
  readonly calls: readonly BridgeCall[];
  /** The page's time origin, on the clock the host's shares. */
  readonly origin: number;
  readonly socketCreated?: number;
  readonly socketOpen?: number;
  /** The page's own requests (session, build settings; when tracing, its scripts, styles and fonts too): name, start and end. */
  readonly fetches: readonly (readonly [string, number, number])[];
}

/** A fresh one-time address of the running host's page, asked as `host open` asks it. */
async function pageAddress(demo: DemoBench): Promise<string> {
  const answer = await sendControl(stateFolder(demo.world.hostSettings.stateDir).controlSocket, OPEN_COMMAND);
  if (!answer?.ok) throw new Error(`The host gave no address of its page: ${answer?.message ?? "no host listens"}`);
  return answer.message;
}

/** Opens the page at `address` in a fresh profile and waits for its first latency; the page's own marks. */
async function openPass(browser: Browser, address: string): Promise<PassMarks> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: RECORDER });
    // Read over the page's own protocol session: Playwright's evaluation would first inject its
    // utility script, work the page's main thread would not otherwise do while it starts.
    const cdp = await context.newCDPSession(page);
    const read = async <T>(expression: string): Promise<T> => ((await cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as { result: { value: T } }).result.value;
    // TAVRIN_TRACE=2 adds what the page's main thread did, from Chromium's trace of the pass.
    const tracing = process.env.TAVRIN_TRACE === "2";
    if (tracing) await browser.startTracing(page, { categories: ["devtools.timeline", "v8.execute", "blink.user_timing", "loading", "disabled-by-default-devtools.timeline"] });
    await page.goto(address, { waitUntil: "commit" });
    const started = performance.now();
    while (!(await read<boolean>("window.__firstPaint?.latency !== undefined && window.__firstPaint?.tile !== undefined"))) {
      if (performance.now() - started > 30_000) throw new Error("No latency showed within 30 s");
      await pause(50);
    }
    if (tracing) {
      const tile = await read<number>("window.__firstPaint.tile");
      const trace = (await browser.stopTracing()).toString("utf8");
      for (const line of pageTasks(trace, tile + 20)) console.log(`    page ${line}`);
    }
    return await read<PassMarks>(`(() => {
      const navigation = performance.getEntriesByType("navigation")[0];
      const scripts = performance.getEntriesByType("resource").filter((entry) => entry.initiatorType === "script");
      return {
        ...window.__firstPaint,
        origin: performance.timeOrigin,
        dcl: navigation.domContentLoadedEventEnd,
        scriptEnd: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
        fetches: performance.getEntriesByType("resource").filter((entry) => ${process.env.TAVRIN_TRACE ? "entry.initiatorType !== 'img'" : 'entry.initiatorType === "fetch"'}).map((entry) => [new URL(entry.name).pathname, entry.startTime, entry.responseEnd]),
      };
    })()`);
  } finally {
    await context.close();
  }
}

/** A fresh device: no device key, no settings, no cached list. */
async function forgetDevice(demo: DemoBench): Promise<void> {
  // The host ends the closed page's calls first (a late store write would bring the key back).
  await pause(300);
  const appData = join(demo.world.hostSettings.stateDir, "app");
  await rm(join(appData, "secure"), { recursive: true, force: true });
  await rm(join(appData, "support"), { recursive: true, force: true });
}

/** The slowest of the demo servers' bare probes that answered, spawn to answer, each probed alone. */
async function slowestBareProbe(demo: DemoBench, spawner: CoreSpawner, random: NodeRandom): Promise<number> {
  const { world } = demo;
  const url = new URL(world.hostSettings.probeUrl);
  let slowest = 0;
  for (const [index, config] of demoProfileConfigs(world).entries()) {
    const probe = await bareProbe(spawner, world.core, world.root, index, probeConfigText(config, drawProxyCredentials(random)), url, world.certificates.caPem);
    if (probe.answer >= 0) slowest = Math.max(slowest, probe.totalMs);
  }
  return slowest;
}

/** When the first call of `method` went out and when its answer came, in the page's time. */
function firstCall(marks: PassMarks, method: string): BridgeCall | undefined {
  return marks.calls.find((call) => call.method === method);
}

/** Whether the pass called `channel`.`method` before its first `later` call. */
function before(marks: PassMarks, channel: string, method: string, later: string): boolean {
  const limit = firstCall(marks, later)?.sentAt ?? Infinity;
  return marks.calls.some((call) => call.channel === channel && call.method === method && call.sentAt < limit);
}

/** Median of `part` over the passes, as text. */
function medianOf(passes: readonly PassMarks[], part: (marks: PassMarks) => number | undefined): string {
  return median(passes.map(part).filter((value): value is number => value !== undefined)).toFixed(0);
}

/** Where a pass's time went, medians over the passes. */
function whereTimeWent(passes: readonly PassMarks[]): string {
  const config = (marks: PassMarks): BridgeCall | undefined => firstCall(marks, "fetchConfig");
  const probe = (marks: PassMarks): BridgeCall | undefined => firstCall(marks, "probeServer");
  return [
    `scripts loaded ${medianOf(passes, (m) => m.scriptEnd)}`,
    `DCL ${medianOf(passes, (m) => m.dcl)}`,
    `first bridge call ${medianOf(passes, (m) => m.calls[0]?.sentAt)}`,
    `controller attached ${medianOf(passes, (m) => firstCall(m, "notificationsEnabled")?.sentAt)}`,
    `bridge calls before the tile ${medianOf(passes, (m) => m.calls.filter((call) => call.sentAt < m.tile).length)}`,
    `fetchConfig sent ${medianOf(passes, (m) => config(m)?.sentAt)} answered ${medianOf(passes, (m) => config(m)?.answeredAt)}`,
    `tile ${medianOf(passes, (m) => m.tile)}`,
    `first probe sent ${medianOf(passes, (m) => probe(m)?.sentAt)} answered ${medianOf(passes, (m) => probe(m)?.answeredAt)}`,
    `latency ${medianOf(passes, (m) => m.latency)} ms`,
  ].join(", ");
}

/** The stalls of its event loop the host logged (it does with TAVRIN_TRACE set), each from and to on the clock pages share. */
function hostStalls(host: HostCommand): (readonly [number, number])[] {
  return [...host.stderr().matchAll(/event loop stalled (\d+\.\d+)-(\d+\.\d+)/g)].map((match) => [Number(match[1]), Number(match[2])] as const);
}

/** The bridge calls of one pass with their times, for a look at where the time went (TAVRIN_TRACE=1). */
function printTrace(kind: string, marks: PassMarks, hostStalls: readonly (readonly [number, number])[]): void {
  console.log(`  ${kind}: DCL ${marks.dcl.toFixed(1)}, tile ${marks.tile.toFixed(1)}, latency ${marks.latency.toFixed(1)}, bridge socket ${marks.socketCreated?.toFixed(1)} → ${marks.socketOpen?.toFixed(1)}`);
  for (const [path, start, end] of marks.fetches) console.log(`    ${start.toFixed(1).padStart(7)} → ${end.toFixed(1).padStart(7)}  fetch ${path}`);
  // The host's event loop's stalls, on the page's clock.
  const stalls = hostStalls.map(([from, to]) => [from - marks.origin, to - marks.origin] as const).filter(([from]) => from > 0 && from < marks.tile);
  console.log(`    host event loop stalls over 4 ms before the tile: ${stalls.map(([from, to]) => `${from.toFixed(0)}-${to.toFixed(0)}`).join(", ") || "none"}`);
  for (const call of marks.calls) {
    if (call.sentAt > marks.latency) break;
    console.log(`    ${call.sentAt.toFixed(1).padStart(7)} → ${(call.answeredAt ?? Number.NaN).toFixed(1).padStart(7)}  ${call.channel}.${call.method}`);
  }
}

export const bench: Bench = {
  title: "Page open to the first server tile and the first latency in Chromium through the host vs the page's DOMContentLoaded",
  async run() {
    const demo = await startDemoBench("first-tile");
    const host = runHostCommand("host", demo.world.settingsFile, process.env.TAVRIN_DIST_DIR ?? "dist-host-bench");
    let browser: Browser | undefined;
    const random = new NodeRandom();
    // The bare probes start their cores as the host does, through a spawner of their own.
    const spawner = benchSpawner();
    const trace = process.env.TAVRIN_TRACE !== undefined;
    try {
      const opened = (browser = await launchBrowser());
      await host.printed("open http");
      const fresh: PassMarks[] = [];
      const cached: PassMarks[] = [];
      const probes: number[] = [];
      for (let pass = 0; pass < WARMUP + PASSES; pass += 1) {
        const measured = pass >= WARMUP;
        const freshPass = async (): Promise<void> => {
          await forgetDevice(demo);
          const marks = await openPass(opened, await pageAddress(demo));
          if (trace) printTrace("fresh", marks, hostStalls(host));
          // A pass measures a fresh device only if it drew its key, and a cached one only if it read its list.
          if (!before(marks, "secureStorage", "write", "fetchConfig")) throw new Error("A fresh pass found a device key: the device was not fresh");
          if (measured) fresh.push(marks);
        };
        const cachedPass = async (): Promise<void> => {
          const marks = await openPass(opened, await pageAddress(demo));
          if (trace) printTrace("cached", marks, hostStalls(host));
          if (!before(marks, "files", "read", "fetchConfig")) throw new Error("A cached pass read no saved list");
          if (measured) cached.push(marks);
        };
        // A cached pass needs a device the service has answered: the first pass starts fresh.
        if (pass % 2 === 0) {
          await freshPass();
          await cachedPass();
        } else {
          await cachedPass();
          await freshPass();
        }
        const slowest = await slowestBareProbe(demo, spawner, random);
        if (measured) probes.push(slowest);
      }
      assertSpawnerRan(spawner);
      const tile = median(fresh.map((marks) => marks.tile));
      const probe = median(probes);
      return [
        {
          name: "fresh device: page open to the first server tile vs DOMContentLoaded",
          measuredMs: tile,
          referenceMs: median(fresh.map((marks) => marks.dcl)),
          limit: 2,
          kind: "time",
          note: `${PASSES} passes; medians from the navigation's start: ${whereTimeWent(fresh)}`,
        },
        {
          name: "with a cache: page open to the first server tile vs DOMContentLoaded",
          measuredMs: median(cached.map((marks) => marks.tile)),
          referenceMs: median(cached.map((marks) => marks.dcl)),
          limit: 2,
          kind: "time",
          note: whereTimeWent(cached),
        },
        {
          // The start-up run is owed from the start but begins on the controller's 1 s tick (the tick
          // carries every periodic activity), so what the app itself adds is from the run's first
          // probe to the latency on screen, against one probe alone.
          name: "fresh device: the start-up probe run's first probe sent to the first latency shown vs the slowest bare probe",
          measuredMs: median(fresh.map((marks) => marks.latency - (firstCall(marks, "probeServer")?.sentAt ?? Number.NaN))),
          referenceMs: probe,
          limit: 2,
          kind: "time",
          note: `page open to the first latency ${median(fresh.map((marks) => marks.latency)).toFixed(0)} ms (the first tile + the slowest bare probe ${(tile + probe).toFixed(0)} ms), the run waiting ${median(fresh.map((marks) => (firstCall(marks, "probeServer")?.sentAt ?? Number.NaN) - marks.tile)).toFixed(0)} ms after the tile for the tick; with a cache the first latency came at ${medianOf(cached, (m) => m.latency)} ms`,
        },
      ];
    } finally {
      await browser?.close().catch(() => undefined);
      await stopHostCommand(host);
      await spawner.dispose();
      await demo.close();
    }
  },
};
