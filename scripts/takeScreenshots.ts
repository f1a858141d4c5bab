// Renders the demo in each home layout and writes docs/screenshots/home-<layout>.png, then the update
// page (docs/screenshots/update-<kind>.png) and each settings section (docs/screenshots/settings-<section>-<layout>.png).
import { mkdir } from "node:fs/promises";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, CHROMIUM_FLAGS } from "../e2e/support/chromium";
import { demoBundle } from "./demoBundle";
import { serveAppWithService } from "./pageServer";
import { takeSettingsScreenshots } from "./settingsScreenshots";
import { takeUpdateScreenshots } from "./updateScreenshots";
import { appViteConfig } from "./viteAppConfig";

const shots = [
  { layout: "standard", width: 412, height: 892, connect: true },
  { layout: "wide", width: 1024, height: 600, connect: false },
  { layout: "compact", width: 336, height: 720, connect: true },
] as const;

async function waitForDemo(page: Page, connect: boolean): Promise<void> {
  await page.locator('[data-testid="server-tile"]').first().waitFor();
  // The demo's probes answer within about 1.7 s; a server that never answers gives up after 2.5 s.
  await page.waitForTimeout(4000);
  if (connect) {
    await page.locator(".power-button").click();
    await page.getByText("ПОДКЛЮЧЕНО").waitFor();
    await page.waitForTimeout(3200);
  }
}

await build(appViteConfig());
const served = await serveAppWithService(demoBundle, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  await mkdir("docs/screenshots", { recursive: true });
  for (const shot of shots) {
    const page = await browser.newPage({ viewport: { width: shot.width, height: shot.height }, deviceScaleFactor: 2 });
    await page.goto(served.url);
    await waitForDemo(page, shot.connect);
    await page.screenshot({ path: `docs/screenshots/home-${shot.layout}.png` });
    console.log(`docs/screenshots/home-${shot.layout}.png`);
    await page.close();
  }
  await takeUpdateScreenshots(browser, served);
  await takeSettingsScreenshots(browser, served);
} finally {
  await browser.close();
  await served.close();
}
