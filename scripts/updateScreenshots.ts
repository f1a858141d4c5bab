// The update page as a user meets it: an optional release as offered, and a mandatory one while it
// downloads. Written to docs/screenshots/update-<kind>.png by `npm run screenshots`.
import type { Browser } from "@playwright/test";
import { publishDemoRelease } from "./demoRelease";
import type { ServedApp } from "./pageServer";

const VIEWPORT = { width: 412, height: 892 };
/** The service's stalled download sends its first 64 KiB; of this size the bar then stands at 40 %. */
const STALLED_RELEASE_BYTES = 160 * 1024;

async function shoot(browser: Browser, served: ServedApp, kind: string, waitFor: string): Promise<void> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    await page.goto(served.url);
    await page.locator(waitFor).waitFor();
    // The banner-free, settled page: fonts and the progress bar's transition done.
    await page.waitForTimeout(500);
    const path = `docs/screenshots/update-${kind}.png`;
    await page.screenshot({ path });
    console.log(path);
  } finally {
    await page.close();
  }
}

export async function takeUpdateScreenshots(browser: Browser, served: ServedApp): Promise<void> {
  const updates = served.service.service.updates;
  const optional = await publishDemoRelease(served.service);
  try {
    await shoot(browser, served, "optional", ".update-main-button:not(:disabled)");
  } finally {
    await optional.remove();
  }
  const mandatory = await publishDemoRelease(served.service, { mandatory: true, versionName: "2.0.0", bytes: STALLED_RELEASE_BYTES, notes: "Обновлённый протокол подключения: старые версии перестанут работать." });
  updates.fault = "stall";
  try {
    await shoot(browser, served, "mandatory", ".update-progress");
  } finally {
    updates.fault = "none";
    updates.release = undefined;
    await mandatory.remove();
  }
}
