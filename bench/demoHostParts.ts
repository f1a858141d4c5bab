// The embedded default for the host benchmarks: a demo world in a scratch folder, the built app,
// and Chromium with the host's page open. Everything started here is stopped by `close`.
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_FLAGS } from "../tools/chromium";
import { ensureAppBuilt } from "../host/appBuild";
import { coreConfigDir } from "../host/engine/managedCore";
import { startDemoHost } from "../scripts/demo/demoHost";
import { startDemoWorld, type DemoWorld } from "../scripts/demo/demoWorld";
import type { RunningHost } from "../host/hostProcess";
import type { HostCommand } from "../host/testing/hostCli";
import { scratchDir } from "./coreBenchParts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The app built for the host benches, in a folder of their own unless TAVRIN_DIST_DIR names one. */
export function benchAppDir(): Promise<string> {
  process.env.TAVRIN_DIST_DIR ??= "dist-host-bench";
  return ensureAppBuilt(ROOT, (line) => console.log(`  ${line}`));
}

export interface DemoBench {
  readonly world: DemoWorld;
  readonly appDir: string;
  close(): Promise<void>;
}

export async function startDemoBench(name: string): Promise<DemoBench> {
  const appDir = await benchAppDir();
  const dir = await scratchDir(name);
  try {
    const world = await startDemoWorld({ stateDir: dir.path, core: process.env.TAVRIN_BENCH_CORE ?? "/usr/bin/v2ray" });
    return {
      world,
      appDir,
      async close() {
        await world.stop();
        await dir.remove();
      },
    };
  } catch (error) {
    await dir.remove();
    throw error;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

/** Opens the page at `url` (with `initScripts` installed before the app loads) and waits for the home screen with its servers. */
export async function openHome(browser: Browser, url: string, initScripts: readonly string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  for (const content of initScripts) await page.addInitScript({ content });
  await page.goto(url);
  await page.locator('[data-testid="server-tile"]').first().waitFor({ timeout: 30_000 });
  return page;
}

export async function startBenchHost(bench: DemoBench, log?: (line: string) => void): Promise<RunningHost> {
  return startDemoHost(bench.world, { appDir: bench.appDir, ...(log ? { log } : {}) });
}

/** Ends a host run as its own process: SIGTERM, and SIGKILL if it has not exited 10 s later. */
export async function stopHostCommand(host: HostCommand): Promise<void> {
  host.child.kill("SIGTERM");
  const timer = setTimeout(() => host.child.kill("SIGKILL"), 10_000);
  await host.exited;
  clearTimeout(timer);
}

/** The configuration files of the engine's running cores, as the host wrote them. */
export async function engineConfigTexts(stateDir: string): Promise<string[]> {
  const dir = coreConfigDir(stateDir);
  const names = (await readdir(dir).catch(() => [])).filter((file) => file.startsWith("engine-"));
  return Promise.all(names.map((file) => readFile(`${dir}/${file}`, "utf8")));
}

// In-page code is given as text: the bench compiles for Node, without the DOM's types.
const TAP_UNTIL_STATE = `([wanted, limitMs]) => new Promise((resolve, reject) => {
  const shown = () => document.querySelector('[data-testid="state-line"]')?.textContent === wanted;
  const button = document.querySelector(".power-button");
  if (!button) return reject(new Error("No power button"));
  if (shown()) return reject(new Error("The state line already reads " + wanted));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    window.__shownAt = performance.timeOrigin + performance.now();
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame((frameTime) => {
      // The frame's time is the display refresh it was made for; a task posted from its callbacks
      // runs once the frame's own work (style, layout, paint, commit) is done.
      window.__frameAt = performance.timeOrigin + frameTime;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        window.__frameDoneAt = performance.timeOrigin + performance.now();
        resolve(performance.now() - start);
      };
      channel.port2.postMessage(null);
    });
  });
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error("The state line did not read " + wanted + " within " + limitMs + " ms"));
  }, limitMs);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const start = performance.now();
  window.__tapAt = performance.timeOrigin + start;
  button.click();
})`;

/**
 * Taps the power button inside the page and resolves with the milliseconds until the state line
 * reads `text` in a frame the page has produced. The page keeps the moments in `window`: `__tapAt`,
 * `__shownAt` (the text changed), `__frameAt` (the display refresh of the frame that shows it) and
 * `__frameDoneAt` (that frame's work done), on the clock the page and Node share.
 */
export function tapUntilState(page: Page, text: string, timeoutMs = 20_000): Promise<number> {
  return page.evaluate<number>(`(${TAP_UNTIL_STATE})(${JSON.stringify([text, timeoutMs])})`);
}

/** The power button ignores a tap within 900 ms of the last one it took. */
export const TAP_INTERVAL_MS = 1_000;

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Brings the state line to `text` by tapping, tapping again when a tap went unheard (the button
 * takes none while the app is busy); the taps are spaced so the button takes each.
 */
export async function tapToState(page: Page, text: string): Promise<void> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    await pause(TAP_INTERVAL_MS);
    if ((await page.locator('[data-testid="state-line"]').textContent()) === text) return;
    try {
      await tapUntilState(page, text, 3_000);
      return;
    } catch {
      // Unheard: the next attempt taps again.
    }
  }
  throw new Error(`The state line did not come to ${text}`);
}
