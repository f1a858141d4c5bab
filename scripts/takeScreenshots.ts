// Renders the demo in each home layout and writes docs/screenshots/home-<layout>.png (and, at text
// scale 2, home-<layout>-text2.png), then the update page (docs/screenshots/update-<kind>.png) and
// each settings section (docs/screenshots/settings-<section>-<layout>.png).
// `npm run screenshots -- home` writes the home shots only; `--out DIR` writes them to DIR instead.
import { mkdir } from "node:fs/promises";
import { parseArgs } from "node:util";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, CHROMIUM_FLAGS } from "../tools/chromium";
import { demoBundle } from "./demoBundle";
import { serveAppWithService } from "./pageServer";
import { takeSettingsScreenshots } from "./settingsScreenshots";
import { takeUpdateScreenshots } from "./updateScreenshots";
import { pageViteConfig } from "../tools/viteAppConfig";

const sizes = [
  { layout: "standard", width: 412, height: 892, connect: true },
  { layout: "wide", width: 1024, height: 600, connect: false },
  { layout: "compact", width: 336, height: 720, connect: true },
] as const;

/** Each size at the normal text scale and at twice it (which makes every size compact). */
const shots = [1, 2].flatMap((textScale) => sizes.map((size) => ({ ...size, textScale, name: textScale === 1 ? size.layout : `${size.layout}-text${textScale}` })));

const { values, positionals } = parseArgs({ allowPositionals: true, options: { out: { type: "string", default: "docs/screenshots" } } });
const homeOnly = positionals.includes("home");
const outDir = values.out;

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

await build(pageViteConfig());
const served = await serveAppWithService(demoBundle, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  await mkdir(outDir, { recursive: true });
  for (const shot of shots) {
    const page = await browser.newPage({ viewport: { width: shot.width, height: shot.height }, deviceScaleFactor: 2 });
    // The app reads the text scale from the root font size, as a WebView's text zoom sets it.
    if (shot.textScale !== 1) await page.addInitScript({ content: `document.addEventListener("DOMContentLoaded", () => { document.documentElement.style.fontSize = "${16 * shot.textScale}px"; });` });
    await page.goto(served.url);
    await waitForDemo(page, shot.connect);
    await page.mouse.move(0, 0);
    const path = `${outDir}/home-${shot.name}.png`;
    await page.screenshot({ path });
    console.log(path);
    await page.close();
  }
  if (!homeOnly) {
    await takeUpdateScreenshots(browser, served);
    await takeSettingsScreenshots(browser, served);
  }
} finally {
  await browser.close();
  await served.close();
}
