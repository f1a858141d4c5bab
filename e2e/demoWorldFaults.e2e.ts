import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appDataFolders } from "../host/hostFacilities";
import { stateFolder } from "../host/state/stateFolder";
import { CACHE_UNREADABLE_MESSAGE } from "../src/app/appController";
import { PROFILE_CACHE_FILE } from "../src/config/profileCache";
import { downloadThroughTunnel, expect, openHostPage, stateLine, tapPower, test, tile } from "./support/demoWorld";

// What the page shows after faults outside it: the engine's core killed under a session, a reload
// while the session runs, a damaged profile cache while the service is down; through the host.

const RECONNECTING = "Соединение прервалось. Переподключаемся…";

interface ShownTexts {
  readonly state: string[];
  readonly notice: string[];
}

/**
 * From the first frame on, records in `__shown` each distinct text the state line and the
 * connection notice show, in order ("" while one shows none).
 */
const RECORDER = `
  const shown = { state: [], notice: [] };
  window.__shown = shown;
  const note = (list, element) => {
    const text = element ? element.textContent : "";
    if (list[list.length - 1] !== text) list.push(text);
  };
  new MutationObserver(() => {
    note(shown.state, document.querySelector('[data-testid="state-line"] .state-text'));
    note(shown.notice, document.querySelector('[data-testid="connection-notice"]'));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function recordShownTexts(page: Page): Promise<void> {
  await page.addInitScript({ content: RECORDER });
}

async function shownTexts(page: Page): Promise<ShownTexts> {
  return page.evaluate(() => (globalThis as unknown as { __shown?: ShownTexts }).__shown ?? { state: [], notice: [] });
}

async function connectTo(page: Page, id: string): Promise<void> {
  await tile(page, id).click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
}

test("a core killed under a connected session: the page says the connection dropped and reconnects on a new core", async ({ page, demo }) => {
  test.setTimeout(90_000);
  await recordShownTexts(page);
  await demo.open(page);
  await connectTo(page, "nl-ams");
  const [killed] = await demo.engineCores();
  expect(killed).toBeDefined();

  process.kill(killed!, "SIGKILL");
  await expect.poll(async () => (await shownTexts(page)).notice, { timeout: 20_000 }).toContain(RECONNECTING);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 30_000 });
  await expect(page.getByTestId("connection-notice")).toHaveCount(0);
  const cores = await demo.engineCores();
  expect(cores).toHaveLength(1);
  expect(cores).not.toContain(killed);
  expect((await shownTexts(page)).state).toContain("ОТКЛЮЧЕНО");
  // The new session carries traffic, and the page shows it flowing.
  let endDownload!: () => void;
  const downloading = downloadThroughTunnel(demo, new Promise<void>((resolve) => (endDownload = resolve)));
  try {
    await expect(page.getByTestId("speed-line")).not.toHaveText(/↓ 0 /, { timeout: 15_000 });
  } finally {
    endDownload();
  }
  expect(await downloading).toBeGreaterThan(0);
});

test("a reload with a session running never shows the tunnel as off before it shows it connected", async ({ page, demo }) => {
  test.setTimeout(90_000);
  await demo.open(page);
  await connectTo(page, "se-sto");
  await recordShownTexts(page);
  await page.reload();
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  const { state } = await shownTexts(page);
  expect(state.filter((text) => text !== "")).toEqual(["ПОДКЛЮЧЕНО"]);
});

test("a damaged profile cache with the service down: the page says why the list is empty, and the file is kept aside", async ({ page, demo }) => {
  test.setTimeout(90_000);
  const { world } = demo;
  await demo.open(page);
  await expect(page.getByTestId("server-tile")).toHaveCount(5);
  await world.stopService();
  await page.close();
  await demo.restartHost();
  const support = appDataFolders(stateFolder(world.hostSettings.stateDir).appData).support;
  await writeFile(join(support, PROFILE_CACHE_FILE), '{"endpoint":');

  const next = await page.context().newPage();
  await openHostPage(next, demo.host);
  await expect(next.locator(".toast-banner")).toHaveText(CACHE_UNREADABLE_MESSAGE, { timeout: 60_000 });
  await expect(next.getByTestId("server-tile")).toHaveCount(0);
  const names = await readdir(support);
  const aside = names.filter((name) => name.startsWith(`${PROFILE_CACHE_FILE}.`) && name.endsWith(".damaged"));
  expect(names).not.toContain(PROFILE_CACHE_FILE);
  expect(aside).toHaveLength(1);
  expect(await readFile(join(support, aside[0]!), "utf8")).toBe('{"endpoint":');
});
