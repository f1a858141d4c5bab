import { bundleOf, standardServers } from "../test/testBundle";
import { ThemeColors } from "../src/ui/theme/themeConstants";
import { measuredIf, openBrowserApp, percentile } from "./browserApp";
import type { Bench } from "./harness";

/**
 * Runs every animation frame callback through one frame request of the page's own and times it: in
 * this app only the background asks for frames, and the reference loop's callbacks are marked. The
 * two run in alternating order frame by frame, so each in turn pays for requesting the next frame.
 */
const FRAME_TIMER = `
window.__frameRequests = 0; window.__frameTimes = []; window.__referenceTimes = [];
const request = window.requestAnimationFrame.bind(window);
let pending = new Map(), nextId = 1, frameCount = 0;
const runFrame = (time) => {
  const callbacks = [...pending.values()];
  pending = new Map();
  if (frameCount++ % 2 === 1) callbacks.reverse();
  for (const callback of callbacks) {
    const start = performance.now();
    callback(time);
    (callback.isReference ? window.__referenceTimes : window.__frameTimes).push(performance.now() - start);
  }
};
window.requestAnimationFrame = (callback) => {
  if (!callback.isReference) window.__frameRequests += 1;
  if (pending.size === 0) request(runFrame);
  pending.set(nextId, callback);
  return nextId++;
};
window.cancelAnimationFrame = (id) => { pending.delete(id); };`;

/**
 * The reference: a canvas of the background's size and pixel ratio beside it, painted by a plain
 * requestAnimationFrame loop with the same waves (4 of 71 points) and diamonds (18), colour and alpha, nothing else.
 */
const REFERENCE_LOOP = `(() => {
  const app = document.querySelector("canvas.animated-background");
  const width = app.clientWidth, height = app.clientHeight, ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:fixed;left:0;top:0;width:" + width + "px;height:" + height + "px;pointer-events:none;z-index:-1";
  canvas.width = Math.round(width * ratio); canvas.height = Math.round(height * ratio);
  document.body.appendChild(canvas);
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
    if (!window.__stopReference) requestAnimationFrame(loop);
  };
  loop.isReference = true;
  requestAnimationFrame(loop);
})()`;

const PASSES = 4;
const PASS_MS = 2_000;

export const bench: Bench = {
  title: "Animated background in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome({ viewport: { width: 412, height: 892 }, initScripts: [FRAME_TIMER], fineTimers: true });
      await page.evaluate(REFERENCE_LOOP);
      await page.waitForTimeout(500);
      // Passes of PASS_MS each; each side keeps its lowest p95, so a burst of load on the shared
      // machine costs one pass, not the figure.
      const measuredP95: number[] = [];
      const referenceP95: number[] = [];
      const frames: number[] = [];
      const reference: number[] = [];
      for (let pass = 0; pass < PASSES; pass += 1) {
        await page.evaluate("window.__frameTimes = []; window.__referenceTimes = []");
        await page.waitForTimeout(PASS_MS);
        const [passFrames, passReference] = await page.evaluate<[number[], number[]]>("[window.__frameTimes, window.__referenceTimes]");
        if (passFrames.length === 0 || passReference.length === 0) break;
        measuredP95.push(percentile(passFrames, 0.95));
        referenceP95.push(percentile(passReference, 0.95));
        frames.push(...passFrames);
        reference.push(...passReference);
      }

      await page.evaluate("window.__stopReference = true");
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.waitForTimeout(200);
      const stoppedAt = await page.evaluate<number>("window.__frameRequests");
      await page.waitForTimeout(2_000);
      const requestedWhileStopped = (await page.evaluate<number>("window.__frameRequests")) - stoppedAt;
      return [
        {
          name: `script time per frame while running vs a bare canvas loop of the same picture, lowest p95 of ${PASSES} passes of ${PASS_MS / 1000} s`,
          measuredMs: measuredIf(measuredP95.length === PASSES, Math.min(...measuredP95)),
          referenceMs: Math.min(...referenceP95),
          limit: 1.5,
          kind: "time",
          note: `${frames.length} frames; medians ${percentile(frames, 0.5).toFixed(3)} ms vs ${percentile(reference, 0.5).toFixed(3)} ms, pooled p95 ${percentile(frames, 0.95).toFixed(3)} ms vs ${percentile(reference, 0.95).toFixed(3)} ms`,
        },
        {
          name: "frames requested in 2 s while stopped by reduced motion",
          // No frames while running would mean the counter missed them, not that stopping works.
          measuredMs: measuredIf(frames.length > 0, requestedWhileStopped),
          referenceMs: Math.max(1, (frames.length / (PASSES * PASS_MS)) * 2_000),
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
