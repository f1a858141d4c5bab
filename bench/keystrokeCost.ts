// Main-thread time of single keystrokes in headless Chromium, read from the renderer's own task
// accounting (CDP Performance.getMetrics "TaskDuration"): everything the keystroke sets off — input
// handling, script, style, layout and paint — counts, whoever runs it.
import type { CDPSession, Page } from "@playwright/test";

/** A page being typed into, with the DevTools session that reads its task time. */
export interface TypingSide {
  readonly page: Page;
  readonly cdp: CDPSession;
}

export async function typingSide(page: Page): Promise<TypingSide> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp };
}

async function taskSeconds(side: TypingSide): Promise<number> {
  const { metrics } = await side.cdp.send("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (!task) throw new Error("Chromium reported no TaskDuration");
  return task.value;
}

/** Lets every task a keystroke queued run: two frames, then a macrotask after them. */
const SETTLE = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))";

/** A key: a character typed as text, or a named key ("Backspace") pressed. */
async function press(page: Page, key: string): Promise<void> {
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
}

/** Main-thread milliseconds of each key, measured from before it is sent until its work settled. */
export async function keystrokeCosts(side: TypingSide, keys: readonly string[]): Promise<number[]> {
  const costs: number[] = [];
  await side.page.evaluate(SETTLE);
  for (const key of keys) {
    const before = await taskSeconds(side);
    await press(side.page, key);
    await side.page.evaluate(SETTLE);
    costs.push(((await taskSeconds(side)) - before) * 1000);
  }
  return costs;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Medians of both sides over alternating passes, each side keeping its lowest: a burst of load on
 * the shared machine then slows one pass, not one side. `reset` puts a side back before each pass.
 */
export async function alternatingKeystrokeMedians(
  measured: TypingSide,
  reference: TypingSide,
  keys: readonly string[],
  reset: (side: TypingSide) => Promise<void>,
  passes = 3,
): Promise<[number, number]> {
  let best: [number, number] = [Infinity, Infinity];
  for (let pass = 0; pass < passes; pass += 1) {
    await reset(measured);
    const app = median(await keystrokeCosts(measured, keys));
    await reset(reference);
    const bare = median(await keystrokeCosts(reference, keys));
    best = [Math.min(best[0], app), Math.min(best[1], bare)];
  }
  return best;
}
