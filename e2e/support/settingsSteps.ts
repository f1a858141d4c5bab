import { expect, type Locator, type Page } from "@playwright/test";
import { StorageKeys } from "../../src/config/secureStore";
import { onNative } from "./nativeHandle";

/** The settings route as it is on screen. */
export function settingsPage(page: Page): Locator {
  return page.locator('.route-page[data-route="settings"]');
}

/** The shown section's list (not the one fading out). */
export function section(page: Page): Locator {
  return settingsPage(page).locator('.settings-section:not([data-phase="leaving"])');
}

export function banner(page: Page): Locator {
  return settingsPage(page).locator(".toast-banner");
}

/** Opens the settings from the home screen's gear and waits for the main list. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Настройки" }).click();
  await expect(settingsPage(page).locator("h1")).toHaveText("Настройки");
}

/** Taps a row that opens a section and waits for its title. */
export async function openSection(page: Page, row: string, title = row): Promise<void> {
  await section(page).getByRole("button", { name: row, exact: true }).click();
  await expect(settingsPage(page).locator("h1")).toHaveText(title);
}

export async function backArrow(page: Page): Promise<void> {
  await settingsPage(page).getByRole("button", { name: "Назад" }).click();
}

/** The row's grey subtitle. */
export function subtitleOf(page: Page, title: string): Locator {
  return section(page).locator(".setting-tile", { has: page.locator(".setting-title", { hasText: new RegExp(`^${title}$`) }) }).locator(".setting-subtitle");
}

/** Every settings text the app asked the storage to write, in order (failed writes included). */
export async function settingsWrites(page: Page): Promise<string[]> {
  return onNative(page, (native, key) => native.secureStorage.writesOf(key), StorageKeys.clientSettings);
}

/** The settings record the storage holds now. */
export async function storedSettings(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = await onNative(page, (native, key) => native.secureStorage.values.get(key), StorageKeys.clientSettings);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** The page leaves the foreground, as a WebView reports its activity's pause (headless Chromium stays visible). */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(`Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));`);
}

/** Clicks the settings switches with these titles from one script, so that all clicks fall in one event loop turn. */
export async function clickSwitchesAtOnce(page: Page, titles: readonly string[]): Promise<void> {
  await page.evaluate(`for (const title of ${JSON.stringify(titles)}) {
    const row = [...document.querySelectorAll('.settings-page [role="switch"]')].find((element) => element.querySelector(".setting-title")?.textContent === title);
    if (!row) throw new Error("no switch " + title);
    row.click();
  }`);
}
