import { bundleOf, standardServers } from "../test/testBundle";
import { measuredIf, openBrowserApp, percentile } from "./browserApp";
import type { Bench } from "./harness";

/** Times every animation frame callback: in this app only the background asks for frames. */
const FRAME_TIMER = `
window.__frameRequests = 0; window.__frameTimes = [];
const request = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  window.__frameRequests += 1;
  return request((time) => { const start = performance.now(); callback(time); window.__frameTimes.push(performance.now() - start); });
};`;

export const bench: Bench = {
  title: "Animated background in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome({ viewport: { width: 412, height: 892 }, initScripts: [FRAME_TIMER] });
      await page.evaluate("window.__frameTimes = []");
      await page.waitForTimeout(3_000);
      const frames = await page.evaluate<number[]>("window.__frameTimes");

      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.waitForTimeout(200);
      const stoppedAt = await page.evaluate<number>("window.__frameRequests");
      await page.waitForTimeout(2_000);
      const requestedWhileStopped = (await page.evaluate<number>("window.__frameRequests")) - stoppedAt;
      return [
        {
          name: `script time per frame while running, p95 of ${frames.length} frames`,
          measuredMs: measuredIf(frames.length > 0, percentile(frames, 0.95)),
          referenceMs: 1,
          limit: 1,
          kind: "time",
          note: `budget 1 ms; median ${percentile(frames, 0.5).toFixed(3)} ms`,
        },
        {
          name: "frames requested in 2 s while stopped by reduced motion",
          // No frames while running would mean the counter missed them, not that stopping works.
          measuredMs: measuredIf(frames.length > 0, requestedWhileStopped),
          referenceMs: Math.max(1, frames.length / 1.5),
          limit: 0,
          kind: "time",
          unit: "frames",
          note: "reference: the frames of 2 s while running",
        },
      ];
    } finally {
      await app.close();
    }
  },
};
