import type { Page, Worker } from "@playwright/test";
import { bundleOf, standardServers } from "../test/testBundle";
import { ThemeColors } from "../src/ui/theme/themeConstants";
import { ISOLATION_HEADERS, measuredIf, openBrowserApp, percentile } from "./browserApp";
import type { Bench } from "./harness";

/**
 * Installed in a worker: times every animation frame callback and counts the requests. The app's
 * worker looks its frames up at each request, so this takes over from its next frame on; the
 * reference worker runs it before its loop starts, so both are timed the same way.
 */
const WORKER_FRAME_TIMER = `self.__frameRequests = 0; self.__frameTimes = [];
{ const request = self.requestAnimationFrame.bind(self);
  self.requestAnimationFrame = (callback) => {
    self.__frameRequests += 1;
    return request((time) => { const start = performance.now(); callback(time); self.__frameTimes.push(performance.now() - start); });
  }; }`;

/**
 * The reference worker: a plain requestAnimationFrame loop on a transferred canvas of the
 * background's size and pixel ratio, with the same waves (4 of 71 points) and diamonds (18), colour
 * and alpha, nothing else.
 */
const REFERENCE_WORKER = `${WORKER_FRAME_TIMER}
self.onmessage = ({ data }) => {
  if (data === "stop") { self.__stopped = true; return; }
  const { canvas, width, height, ratio } = data;
  canvas.width = Math.round(width * ratio); canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext("2d");
  const wrap = (x) => ((x % 2) + 2) % 2;
  const loop = (time) => {
    const t = (time / 120000) % 1, d = t * 10 * Math.PI;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = ctx.fillStyle = ${JSON.stringify(ThemeColors.accent)};
    ctx.lineWidth = 1.2;
    for (let j = 0; j < 4; j += 1) {
      ctx.globalAlpha = 0.045 - 0.006 * j;
      ctx.beginPath();
      for (let k = 0; k < 71; k += 1) {
        const x = (width * k) / 70, y = height * (0.48 + 0.075 * j) + Math.sin(k / 14 + d + 0.8 * j) * 0.13 * height + Math.cos(k / 25 - d) * 0.08 * height;
        if (k === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    const angle = t * 2 * Math.PI + Math.PI / 4, cos = Math.cos(angle), sin = Math.sin(angle);
    for (let j = 0; j < 18; j += 1) {
      const side = 2 * ((j % 3) + 2);
      ctx.globalAlpha = Math.min(0.09, Math.max(0.01, 0.045 + 0.035 * Math.sin(d + j)));
      ctx.setTransform(ratio * cos, ratio * sin, -ratio * sin, ratio * cos, ratio * wrap(0.113 * j + t) * width, ratio * wrap(0.173 * j - t) * height);
      ctx.fillRect(-side / 2, -side / 2, side, side);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.globalAlpha = 1;
    if (!self.__stopped) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
};`;

const REFERENCE_PATH = "bench-background-reference.js";

/** Starts the reference worker on a canvas beside the background, of its size and pixel ratio. */
const START_REFERENCE = `(() => {
  const app = document.querySelector("canvas.animated-background");
  const width = app.clientWidth, height = app.clientHeight, ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:fixed;left:0;top:0;width:" + width + "px;height:" + height + "px;pointer-events:none;z-index:-1";
  document.body.appendChild(canvas);
  const offscreen = canvas.transferControlToOffscreen();
  window.__reference = new Worker(${JSON.stringify(REFERENCE_PATH)});
  window.__reference.postMessage({ canvas: offscreen, width, height, ratio }, [offscreen]);
})()`;

/**
 * The page's own frame requests are counted; `window.__idleFrames` measures each main-thread frame
 * from its start (the callbacks' timestamp) to a task posted from a callback, which runs once the
 * frame's rendering is done: what any frame of the page costs while the background runs.
 */
const PAGE_PROBE = `window.__frameRequests = 0;
{ const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => { window.__frameRequests += 1; return request(callback); };
  const channel = new MessageChannel();
  let frameStart = 0;
  channel.port1.onmessage = () => { window.__frameCosts.push(performance.now() - frameStart); if (window.__measuring) request(frame); };
  const frame = (time) => { frameStart = time; channel.port2.postMessage(0); };
  window.__frameCosts = [];
  window.__measureFrames = () => { window.__frameCosts = []; window.__measuring = true; request(frame); };
  window.__stopFrames = () => { window.__measuring = false; return window.__frameCosts; };
}`;

const PASSES = 4;
const PASS_MS = 2_000;
const VIEWPORT = { width: 412, height: 892 };

/** The worker of `page` whose script address contains `name`. */
async function workerOf(page: Page, name: string): Promise<Worker> {
  for (let tries = 0; tries < 100; tries += 1) {
    const found = page.workers().find((worker) => worker.url().includes(name));
    if (found) return found;
    await page.waitForTimeout(50);
  }
  throw new Error(`no worker ${name} in the page`);
}

/** The main thread's frames of `page` over one pass. */
async function idleFrames(page: Page): Promise<number[]> {
  await page.evaluate("window.__measureFrames()");
  await page.waitForTimeout(PASS_MS / 2);
  return page.evaluate<number[]>("window.__stopFrames()");
}

export const bench: Bench = {
  title: "Animated background in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome({ viewport: VIEWPORT, initScripts: [PAGE_PROBE], fineTimers: true });
      // The workers' scripts cross-origin isolated too, for the page's fine clock in them.
      await page.route(/backgroundWorker[^/]*\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATION_HEADERS } });
      });
      await page.route(`${app.url}${REFERENCE_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: "text/javascript", headers: { ...ISOLATION_HEADERS }, body: REFERENCE_WORKER }),
      );
      await page.reload();
      await page.locator('[data-testid="server-tile"]').first().waitFor();
      const worker = await workerOf(page, "backgroundWorker");
      await worker.evaluate(WORKER_FRAME_TIMER);
      await page.evaluate(START_REFERENCE);
      const reference = await workerOf(page, REFERENCE_PATH);
      await page.waitForTimeout(500);

      // Both workers draw through the same passes, each on its own thread, so a burst of load on
      // the shared machine falls on both; each side keeps its lowest p95 of the passes.
      const measuredP95: number[] = [];
      const referenceP95: number[] = [];
      const frames: number[] = [];
      const referenceFrames: number[] = [];
      for (let pass = 0; pass < PASSES; pass += 1) {
        await worker.evaluate("self.__frameTimes = []");
        await reference.evaluate("self.__frameTimes = []");
        await page.waitForTimeout(PASS_MS);
        const passFrames = await worker.evaluate<number[]>("self.__frameTimes");
        const passReference = await reference.evaluate<number[]>("self.__frameTimes");
        if (passFrames.length === 0 || passReference.length === 0) break;
        measuredP95.push(percentile(passFrames, 0.95));
        referenceP95.push(percentile(passReference, 0.95));
        frames.push(...passFrames);
        referenceFrames.push(...passReference);
      }
      await page.evaluate("window.__reference.postMessage('stop')");
      const isolated = await worker.evaluate<boolean>("self.crossOriginIsolated");

      // The main thread's frames with the background in its worker and, on a second page, drawn by
      // the page itself (no transferable canvas there); each page's background stands still while
      // the other one's is measured, and the passes alternate.
      const onPage = await app.openHome({ viewport: VIEWPORT, initScripts: [PAGE_PROBE, "delete HTMLCanvasElement.prototype.transferControlToOffscreen;"], fineTimers: true });
      const withWorker: number[] = [];
      const drawnOnPage: number[] = [];
      for (let pass = 0; pass < PASSES; pass += 1) {
        for (const [measured, still, samples] of pass % 2 === 0 ? ([[page, onPage, withWorker], [onPage, page, drawnOnPage]] as const) : ([[onPage, page, drawnOnPage], [page, onPage, withWorker]] as const)) {
          await still.emulateMedia({ reducedMotion: "reduce" });
          await measured.emulateMedia({ reducedMotion: "no-preference" });
          await measured.waitForTimeout(200);
          samples.push(...(await idleFrames(measured)));
        }
      }
      const pageRequestsWhileRunning = await page.evaluate<number>("window.__frameRequests");
      await onPage.close();

      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.waitForTimeout(200);
      const stoppedAt = (await worker.evaluate<number>("self.__frameRequests")) + (await page.evaluate<number>("window.__frameRequests"));
      await page.waitForTimeout(2_000);
      const requestedWhileStopped = (await worker.evaluate<number>("self.__frameRequests")) + (await page.evaluate<number>("window.__frameRequests")) - stoppedAt;
      return [
        {
          name: `script time per frame of the background's worker vs a bare worker loop drawing the same picture, lowest p95 of ${PASSES} passes of ${PASS_MS / 1000} s`,
          measuredMs: measuredIf(measuredP95.length === PASSES && isolated, Math.min(...measuredP95)),
          referenceMs: Math.min(...referenceP95),
          limit: 1.5,
          kind: "time",
          note: `${frames.length} frames; medians ${percentile(frames, 0.5).toFixed(3)} ms vs ${percentile(referenceFrames, 0.5).toFixed(3)} ms, pooled p95 ${percentile(frames, 0.95).toFixed(3)} ms vs ${percentile(referenceFrames, 0.95).toFixed(3)} ms`,
        },
        {
          name: "the main thread's frame of the home screen, start to a task posted from it, with the background in its worker vs drawn on the page, median",
          measuredMs: measuredIf(withWorker.length > 0 && pageRequestsWhileRunning === 0, percentile(withWorker, 0.5)),
          referenceMs: percentile(drawnOnPage, 0.5),
          limit: 0.8,
          kind: "time",
          note: `${withWorker.length} vs ${drawnOnPage.length} frames in alternating passes; p95 ${percentile(withWorker, 0.95).toFixed(3)} ms vs ${percentile(drawnOnPage, 0.95).toFixed(3)} ms; the page itself requested ${pageRequestsWhileRunning} frames for the worker's background`,
        },
        {
          name: "frames requested in 2 s by the worker and the page while stopped by reduced motion",
          // No frames while running would mean the counter missed them, not that stopping works.
          measuredMs: measuredIf(frames.length > 0, requestedWhileStopped),
          referenceMs: Math.max(1, (frames.length / (PASSES * PASS_MS)) * 2_000),
          limit: 0,
          kind: "time",
          unit: "frames",
          note: "reference: the worker's frames of 2 s while running",
        },
      ];
    } finally {
      await app.close();
    }
  },
};
