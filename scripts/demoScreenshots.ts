// Screenshots of a real session on the embedded default: the demo world and the desktop host as
// `npm start` runs them, the real cores, and traffic through the session's SOCKS inbound while the
// picture is taken. Writes docs/screenshots/demo-servers.png and demo-connected.png (`--out DIR`
// writes them to DIR instead). Its state lives in .data/screenshots, removed at the end.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_FLAGS } from "../tools/chromium";
import { ensureAppBuilt } from "../host/appBuild";
import { stateFolder } from "../host/state/stateFolder";
import { sendControl } from "../host/control/controlSocket";
import { startDemoHost } from "./demo/demoHost";
import { downloadThroughTunnel } from "./demo/demoTraffic";
import { startDemoWorld } from "./demo/demoWorld";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const { values } = parseArgs({ options: { out: { type: "string", default: "docs/screenshots" } } });
const outDir = values.out;
const stateDir = join(ROOT, ".data", "screenshots");
const LIVE_SERVERS = ["de-fra", "nl-ams", "fi-hel", "se-sto"];

function latency(page: Page, id: string) {
  return page.locator(`[data-testid="server-tile"][data-id="${id}"] .latency-text`);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  const path = `${outDir}/${name}.png`;
  await page.screenshot({ path });
  console.log(path);
}

await rm(stateDir, { recursive: true, force: true });
const appDir = await ensureAppBuilt(ROOT, (line) => console.error(line));
const world = await startDemoWorld({ stateDir });
const host = await startDemoHost(world, { appDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  await mkdir(outDir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: "ru-RU" });
  await page.goto(host.pageAddress());
  // The start's probe run, through each server's real core.
  for (const id of LIVE_SERVERS) await latency(page, id).filter({ hasText: /^\d+ мс$/ }).waitFor({ timeout: 60_000 });
  await latency(page, "jp-tyo").filter({ hasText: "нет ответа" }).waitFor({ timeout: 60_000 });
  await shoot(page, "demo-servers");

  await page.locator('[data-testid="server-tile"][data-id="fi-hel"]').click();
  await page.locator(".power-button").click();
  await page.getByTestId("state-line").filter({ hasText: "ПОДКЛЮЧЕНО" }).waitFor({ timeout: 30_000 });
  const answer = await sendControl(stateFolder(world.hostSettings.stateDir).controlSocket, "proxy-info");
  const address = answer && /socks5h:\/\/([^:]+):([^@]+)@127\.0\.0\.1:(\d+)/.exec(answer.message);
  if (!address) throw new Error("The host named no SOCKS inbound");
  let stop!: () => void;
  const downloading = downloadThroughTunnel(world, { user: decodeURIComponent(address[1]!), password: decodeURIComponent(address[2]!), port: Number(address[3]) }, new Promise<void>((resolve) => (stop = resolve)));
  try {
    await page.getByTestId("speed-line").filter({ hasText: /↓ [1-9]/ }).waitFor({ timeout: 20_000 });
    // A few more seconds of traffic, so the elapsed time and the speeds are those of a running session.
    await page.waitForTimeout(3000);
    await shoot(page, "demo-connected");
  } finally {
    stop();
  }
  console.log(`${((await downloading) / 1024 / 1024).toFixed(0)} MiB went through the tunnel`);
} finally {
  await browser.close();
  await host.stop();
  await world.stop();
  await rm(stateDir, { recursive: true, force: true });
}
