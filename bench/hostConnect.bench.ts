// From the tap on the power button to "ПОДКЛЮЧЕНО" on screen, in Chromium on the host's page of the
// demo world, against the bare core's own start-to-listening time on the configuration the engine
// ran, plus one bridge round trip measured in the same page. Sides alternate round by round.
//
// The tap counts until the frame that shows the state has been made (its style, layout, paint and
// commit on the page's thread), less the time the changed page only waited for the display's next
// refresh: where a change falls between two refreshes (0-16.7 ms apart at 60 Hz) is chance, no work
// of the app, the host or the core, and the same for any page. That wait is reported beside the figure.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_STORAGE_KEY } from "../src/bridgeWire/bridgeMessages";
import { decodeJsonObject } from "../src/common";
import { startCoreThrough } from "../host/engine/coreProcess";
import type { CoreSpawner } from "../host/engine/coreSpawner";
import { assertSpawnerRan, benchSpawner } from "./benchSpawner";
import { firstSocksInbound, socksPortOf } from "../host/engine/socksInbound";
import type { CoreInfo } from "../host/engine/coreInfo";
import type { Bench } from "./harness";
import { engineConfigTexts, launchBrowser, openHome, pause, startBenchHost, startDemoBench, TAP_INTERVAL_MS, tapToState, tapUntilState } from "./demoHostParts";
import { acceptsOnLoopback } from "../host/engine/loopbackAccepts";

const WARMUP = 2;
const ROUNDS = 15;

const median = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? Number.NaN;


/**
 * Milliseconds from spawning the core on `configPath` until its SOCKS port accepts, polled back to
 * back; spawned through a spawner as the host spawns its own (a fork of the bench's large process
 * would charge the reference a cost the host does not pay).
 */
async function bareCoreStart(spawner: CoreSpawner, core: CoreInfo, configPath: string, socksPort: number): Promise<number> {
  const start = performance.now();
  const process = await startCoreThrough(spawner, core, configPath);
  let exited = false;
  void process.exited.then(() => (exited = true));
  try {
    while (!(await acceptsOnLoopback(socksPort))) {
      if (exited) throw new Error(`The bare core exited before listening: ${process.output()}`);
      if (performance.now() - start > 15_000) throw new Error("The bare core did not listen within 15 s");
    }
    return performance.now() - start;
  } finally {
    await process.stop();
  }
}

/** Median of `count` round trips of a trivial call over a bridge connection of the page's own. */
const BRIDGE_ROUND_TRIP = `async (rounds) => {
  const secret = sessionStorage.getItem(${JSON.stringify(BRIDGE_SECRET_STORAGE_KEY)}) ?? "";
  const socket = new WebSocket("ws://" + location.host + ${JSON.stringify(BRIDGE_PATH)}, [${JSON.stringify(BRIDGE_PROTOCOL)}, secret]);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  const times = [];
  for (let id = 1; id <= rounds; id += 1) {
    const start = performance.now();
    await new Promise((resolve) => {
      socket.onmessage = (message) => {
        const answer = JSON.parse(message.data);
        if (answer.kind === "result" && answer.id === id) resolve();
      };
      socket.send(JSON.stringify({ kind: "call", id, channel: "engine", method: "requestPermission", args: {} }));
    });
    times.push(performance.now() - start);
  }
  socket.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

const bridgeRoundTrip = (page: Page, count: number): Promise<number> => page.evaluate<number>(`(${BRIDGE_ROUND_TRIP})(${count})`);

/** Notes, on the clock both processes share, when the page sends the engine its start. */
const START_SENT_RECORDER = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"method":"start"') && data.includes('"channel":"engine"')) window.__startSentAt = performance.timeOrigin + performance.now();
    return send.call(this, data);
  };
})()`;

/**
 * Where a connect's time went: in the page before it asked, in the host and core until listening,
 * until the state line's text changed, the wait for the display's refresh after that, and the work
 * of the frame that shows it.
 */
interface ConnectParts {
  readonly pageMs: number;
  readonly hostAndCoreMs: number;
  readonly domMs: number;
  readonly refreshWaitMs: number;
  readonly frameMs: number;
}

/** The moments the page noted for one connect, on the clock the page and Node share. */
interface ConnectMoments {
  readonly tapAt: number;
  readonly startSentAt: number;
  readonly shownAt: number;
  readonly frameAt: number;
  readonly frameDoneAt: number;
}

/** The display's refresh period in headless Chromium (60 Hz): a longer wait means a frame was missed, which counts. */
const REFRESH_MS = 1000 / 60;

function connectParts(moments: ConnectMoments, listeningAt: number): ConnectParts {
  const { tapAt, startSentAt, shownAt, frameAt, frameDoneAt } = moments;
  const refreshWaitMs = Math.min(REFRESH_MS, Math.max(0, frameAt - shownAt));
  return { pageMs: startSentAt - tapAt, hostAndCoreMs: listeningAt - startSentAt, domMs: shownAt - listeningAt, refreshWaitMs, frameMs: frameDoneAt - shownAt - refreshWaitMs };
}

const connectMs = (part: ConnectParts): number => part.pageMs + part.hostAndCoreMs + part.domMs + part.frameMs;

export const bench: Bench = {
  title: "Tap to ПОДКЛЮЧЕНО in Chromium through the host vs the bare core's start-to-listening plus a bridge round trip",
  async run() {
    const demo = await startDemoBench("connect");
    let listeningAt = 0;
    const host = await startBenchHost(demo, (line) => {
      if (line.startsWith("engine core accepts connections")) listeningAt = performance.timeOrigin + performance.now();
    });
    const browser = await launchBrowser();
    const spawner = benchSpawner();
    try {
      const page = await openHome(browser, host.pageAddress(), [START_SENT_RECORDER]);
      const parts: ConnectParts[] = [];
      const bares: number[] = [];
      const trips: number[] = [];
      let configPath: string | undefined;
      let socksPort = 0;
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        await pause(TAP_INTERVAL_MS);
        await tapUntilState(page, "ПОДКЛЮЧЕНО");
        const moments = await page.evaluate<ConnectMoments>("({ tapAt: window.__tapAt, startSentAt: window.__startSentAt, shownAt: window.__shownAt, frameAt: window.__frameAt, frameDoneAt: window.__frameDoneAt })");
        if (!configPath) {
          const [text] = await engineConfigTexts(demo.world.hostSettings.stateDir);
          if (!text) throw new Error("The engine's configuration file was not found while connected");
          const port = firstSocksInbound(decodeJsonObject(text, "The engine configuration"));
          socksPort = (port && socksPortOf(port)) ?? 0;
          configPath = join(demo.world.root, "bare-core.json");
          await writeFile(configPath, text, { mode: 0o600 });
        }
        const tripMs = await bridgeRoundTrip(page, 5);
        await tapToState(page, "ОТКЛЮЧЕНО");
        const bareMs = await bareCoreStart(spawner, demo.world.core, configPath, socksPort);
        if (round < WARMUP) continue;
        parts.push(connectParts(moments, listeningAt));
        bares.push(bareMs);
        trips.push(tripMs);
      }
      assertSpawnerRan(spawner);
      const reference = median(bares) + median(trips);
      const partMedian = (pick: (part: ConnectParts) => number): string => median(parts.map(pick)).toFixed(1);
      const waits = parts.map((part) => part.refreshWaitMs);
      return [
        {
          name: "tap to ПОДКЛЮЧЕНО, less the wait for the display's refresh, vs bare core start + bridge round trip",
          measuredMs: median(parts.map(connectMs)),
          referenceMs: reference,
          limit: 1.5,
          kind: "time",
          note:
            `bare core ${median(bares).toFixed(1)} ms, bridge round trip ${median(trips).toFixed(2)} ms, ${ROUNDS} rounds; ` +
            `medians of the connect's parts: page until it sends the start ${partMedian((part) => part.pageMs)} ms, ` +
            `host and core until listening ${partMedian((part) => part.hostAndCoreMs)} ms, ` +
            `listening until the state line changed ${partMedian((part) => part.domMs)} ms, ` +
            `the frame's work ${partMedian((part) => part.frameMs)} ms; ` +
            `left out, the wait for the display's refresh: median ${median(waits).toFixed(1)} ms (${Math.min(...waits).toFixed(1)}-${Math.max(...waits).toFixed(1)}), ` +
            `with it the tap took ${partMedian((part) => connectMs(part) + part.refreshWaitMs)} ms`,
        },
      ];
    } finally {
      await browser.close();
      await host.stop();
      await spawner.dispose();
      await demo.close();
    }
  },
};
