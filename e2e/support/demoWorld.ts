import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { RunningHost } from "../../host/hostProcess";
import { stateFolder } from "../../host/state/stateFolder";
import { sendControl } from "../../host/control/controlSocket";
import { startDemoHost } from "../../scripts/demo/demoHost";
import { downloadThroughTunnel as downloadThrough } from "../../scripts/demo/demoTraffic";
import { startDemoWorld, type DemoWorld } from "../../scripts/demo/demoWorld";
import { MIN_TAP_INTERVAL_MICROS } from "../../src/ui/home/powerButtonRules";

/** A demo world with a desktop host on it, as `npm start` runs them, in a folder of its own. */
export interface DemoSession {
  readonly world: DemoWorld;
  readonly host: RunningHost;
  /** Stops the host (its cores end) and starts a new one on the same state folder. */
  restartHost(): Promise<void>;
  /** Opens the host's page and waits for the home screen. */
  open(page: Page): Promise<void>;
  /** The running session's SOCKS inbound, asked of the host as `npm run proxy-info` asks it. */
  proxyInfo(): Promise<{ port: number; user: string; password: string }>;
  /** Pids of the engine's cores (not the probes' and relays' temporary ones) that run now. */
  engineCores(): Promise<number[]>;
  /** The configuration texts of the engine's running cores, as the host wrote them for the core. */
  engineConfigs(): Promise<string[]>;
}

const MIN_TAP_INTERVAL_MS = MIN_TAP_INTERVAL_MICROS / 1000;
const appDir = resolve(process.env.TAVRIN_DIST_DIR ?? "dist");

/** Pids of the processes whose command line contains `text`. */
async function processesNaming(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(text)) pids.push(Number(entry));
  }
  return pids;
}

export async function askProxyInfo(world: DemoWorld): Promise<{ port: number; user: string; password: string }> {
  const answer = await sendControl(stateFolder(world.hostSettings.stateDir).controlSocket, "proxy-info");
  if (!answer?.ok) throw new Error(`proxy-info: ${answer?.message ?? "no host answers"}`);
  const address = /socks5h:\/\/([^:]+):([^@]+)@127\.0\.0\.1:(\d+)/.exec(answer.message);
  if (!address) throw new Error(`proxy-info gave no address: ${answer.message.split("\n")[0]}`);
  return { user: decodeURIComponent(address[1]!), password: decodeURIComponent(address[2]!), port: Number(address[3]) };
}

/** Downloads from the check target through the session's SOCKS inbound until `stop` resolves; the bytes received. */
export async function downloadThroughTunnel(session: DemoSession, stop: Promise<unknown>): Promise<number> {
  return downloadThrough(session.world, await session.proxyInfo(), stop);
}

export async function openHostPage(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.pageAddress());
  await page.locator(".home-screen[data-layout]").waitFor();
}

/** One demo world and host per test: tests stop servers and change the network. */
export const test = base.extend<{ demo: DemoSession }>({
  demo: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), "tavrin-demo-e2e-"));
    let started: DemoWorld | undefined;
    let host: RunningHost | undefined;
    try {
      // Inside the try, so a world that fails to start still leaves no folder behind.
      const world = await startDemoWorld({ stateDir: root });
      started = world;
      host = await startDemoHost(world, { appDir });
      const session: DemoSession = {
        world,
        get host() {
          return host!;
        },
        async restartHost() {
          await host?.stop();
          host = undefined;
          host = await startDemoHost(world, { appDir });
        },
        open: (page) => openHostPage(page, host!),
        proxyInfo: () => askProxyInfo(world),
        engineCores: () => processesNaming(join(world.hostSettings.stateDir, "cores", "engine-")),
        async engineConfigs() {
          const dir = join(world.hostSettings.stateDir, "cores");
          const names = (await readdir(dir).catch(() => [])).filter((name) => name.startsWith("engine-"));
          return (await Promise.all(names.map((name) => readFile(join(dir, name), "utf8").catch(() => undefined)))).filter((text) => text !== undefined);
        },
      };
      await use(session);
    } finally {
      await host?.stop();
      await started?.stop();
      await rm(root, { recursive: true, force: true });
    }
  },
});

export { expect };

const lastTaps = new WeakMap<Page, number>();

/**
 * Taps the power button as a person would: once it is enabled and not before the button's minimum
 * interval since this page's last tap (it ignores a second tap within 0.9 s).
 */
export async function tapPower(page: Page): Promise<void> {
  const button = page.locator(".power-button");
  await expect(button).toHaveAttribute("aria-disabled", "false");
  const wait = (lastTaps.get(page) ?? 0) + MIN_TAP_INTERVAL_MS + 100 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  await button.click();
  lastTaps.set(page, Date.now());
}

export function stateLine(page: Page) {
  return page.getByTestId("state-line");
}

export function tile(page: Page, id: string) {
  return page.locator(`[data-testid="server-tile"][data-id="${id}"]`);
}
