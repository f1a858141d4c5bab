import type { Page } from "@playwright/test";
import { bundleOf } from "../test/testBundle";
import { measuredIf, openBrowserApp, percentile } from "./browserApp";
import type { Bench } from "./harness";
import { openReferenceList, type ReferenceFeed } from "./referenceList/referenceListPage";
import { COMMIT_COUNTER, FRAME_METER, PACED_ANSWERS, PACED_PROBES } from "./screenProbe";

const SERVERS = 256;
const PASSES = 5;
const VIEWPORT = { width: 420, height: 860 };
const servers = Array.from({ length: SERVERS }, (_, index) => ({
  id: `s${index}`,
  name: `${["🇩🇪", "🇳🇱", "🇫🇮", "🇸🇪", "🇺🇸"][index % 5]} Сервер ${index + 1}`,
  description: index % 3 === 0 ? "Игры 🎮 и YouTube 📺" : "⚡️ Быстрый",
}));

interface Summary {
  readonly p95: number;
  readonly median: number;
  readonly samples: number;
}

function summary(times: readonly number[]): Summary {
  return { p95: percentile(times, 0.95), median: percentile(times, 0.5), samples: times.length };
}

interface Pass {
  /** Each update: from the answer's release to the page's next task. */
  readonly updates: Summary;
  /** Each frame rendered between the first and the last release. */
  readonly frames: Summary;
}

/** One paced run of 256 answers, measured once all of them were handed out. */
async function measuredRun(page: Page): Promise<Pass> {
  // Polled rarely: a check on every frame would run a script of its own among the updates.
  await page.waitForFunction(`window.__probesAnswered >= ${SERVERS}`, undefined, { timeout: 30_000, polling: 250 });
  await page.waitForTimeout(100);
  const [updates, frames, first, last] = await page.evaluate<[number[], [number, number][], number, number]>(
    "[window.__updateTimes, window.__frames, window.__firstReleaseAt, window.__lastReleaseAt]",
  );
  return { updates: summary(updates), frames: summary(frames.filter(([start]) => start >= first && start <= last).map(([, duration]) => duration)) };
}

/**
 * The pass with the lowest value of `key`: on a shared machine a burst of load slows one pass, not
 * one side.
 */
function best(passes: readonly Summary[], key: "p95" | "median" = "p95"): Summary {
  return passes.reduce((a, b) => (b[key] < a[key] ? b : a));
}

const perPass = (passes: readonly Summary[], key: "p95" | "median" = "p95"): string => passes.map((pass) => pass[key].toFixed(2)).join("/");

export const bench: Bench = {
  title: "Home screen updates with 256 servers in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(servers));
    try {
      // The reference: the same rows as plain React list items, from the app's own controller and
      // view model on the same native side, so that the two differ only in the screen; the pages
      // alternate in the same browser. A list fed without the app is measured once, for the note.
      const appPasses: Pass[] = [];
      const referencePasses: Pass[] = [];
      let page: Page | undefined;
      const open = (feed: ReferenceFeed) =>
        openReferenceList(app.browser, servers, { feed, base: app.url, viewport: VIEWPORT, initScripts: [COMMIT_COUNTER, FRAME_METER, feed === "app" ? PACED_PROBES : PACED_ANSWERS] });
      const bare = await open("direct");
      const bareList = (await measuredRun(bare)).updates;
      await bare.close();
      for (let pass = 0; pass < PASSES; pass += 1) {
        const reference = await open("app");
        referencePasses.push(await measuredRun(reference));
        await reference.close();
        await page?.close();
        // One automatic probe run starts at the first tick; its 256 results arrive 10 ms apart.
        page = await app.openHome({ viewport: VIEWPORT, initScripts: [COMMIT_COUNTER, FRAME_METER, PACED_PROBES], fineTimers: true });
        appPasses.push(await measuredRun(page));
      }
      if (!page) throw new Error("no pass ran");
      const appUpdates = appPasses.map((pass) => pass.updates);
      const referenceUpdates = referencePasses.map((pass) => pass.updates);
      const appFrames = appPasses.map((pass) => pass.frames);
      const referenceFrames = referencePasses.map((pass) => pass.frames);
      const measured = best(appUpdates);
      const reference = best(referenceUpdates);

      // The counter itself: selecting another server renders the two tiles whose mark changes. A counter
      // that sees no selection, or too few ticks, would pass the tick figure with nothing counted.
      await page.evaluate("window.__countTiles = true");
      const beforeSelect = await page.evaluate<number>("window.__tileRenders");
      await page.locator('[data-testid="server-tile"][data-selected="false"]').first().click();
      await page.waitForTimeout(200);
      const selectRenders = (await page.evaluate<number>("window.__tileRenders")) - beforeSelect;

      await page.locator(".power-button").click();
      await page.getByText("ПОДКЛЮЧЕНО").waitFor();
      await page.waitForTimeout(300);
      const before = await page.evaluate<[number, number]>("[window.__commits, window.__tileRenders]");
      await page.waitForTimeout(3_500);
      const after = await page.evaluate<[number, number]>("[window.__commits, window.__tileRenders]");
      const ticks = after[0] - before[0];
      const observed = [...appUpdates, ...referenceUpdates, ...appFrames, ...referenceFrames, bareList].every((pass) => pass.samples > 0);
      return [
        {
          name: `one update while a result arrives every 10 ms, p95 of ${SERVERS} (lowest of ${PASSES} passes) vs the same updates as React list items`,
          measuredMs: measuredIf(observed, measured.p95),
          referenceMs: reference.p95,
          limit: 1.5,
          kind: "time",
          note:
            `medians ${measured.median.toFixed(2)} vs ${reference.median.toFixed(2)} ms; p95 per pass ${perPass(appUpdates)} vs ${perPass(referenceUpdates)} ms; ` +
            `a list fed without the app: p95 ${bareList.p95.toFixed(2)}, median ${bareList.median.toFixed(2)} ms`,
        },
        {
          // The typical frame: when a probe result re-laid out and repainted the whole list, it took
          // three times the plain list's.
          name: `rendering of one frame while the results arrive, median (lowest of ${PASSES} passes) vs the plain list's frames`,
          measuredMs: measuredIf(observed, best(appFrames, "median").median),
          referenceMs: best(referenceFrames, "median").median,
          limit: 2.5,
          kind: "time",
          note: `medians per pass ${perPass(appFrames, "median")} vs ${perPass(referenceFrames, "median")} ms; p95 per pass ${perPass(appFrames)} vs ${perPass(referenceFrames)} ms`,
        },
        {
          name: `server tiles rendered by ${ticks} ticks that change only the elapsed time`,
          measuredMs: measuredIf(selectRenders > 0 && ticks >= 3, after[1] - before[1]),
          referenceMs: SERVERS * Math.max(1, ticks),
          limit: 0,
          kind: "time",
          unit: "renders",
          note: `reference: every tile on every tick; a selection rendered ${selectRenders} tiles${ticks >= 3 ? "" : "; too few ticks observed"}`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
