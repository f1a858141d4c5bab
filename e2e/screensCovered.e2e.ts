import type { Page } from "@playwright/test";
import type { DemoRelease } from "../scripts/demoRelease";
import { expect, test } from "./support/fixtures";
import { openSection, openSettings, section, settingsPage } from "./support/settingsSteps";
import { engineStarts, pauseClock } from "./support/steps";
import { announceRelease } from "./support/updateRelease";

/** Where the focus is: the page it lies in and its accessible name. */
async function focus(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "nothing";
    const where = element.closest("[data-route]")?.dataset.route ?? (element.closest(".home-screen") ? "home" : "elsewhere");
    return where + ": " + (element.getAttribute("aria-label") ?? element.textContent.trim());
  })()`);
}

/** Presses Tab `count` times and says where the focus went each time. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let index = 0; index < count; index += 1) {
    await page.keyboard.press("Tab");
    stops.push(await focus(page));
  }
  return stops;
}

/** What assistive technology reads of the whole page. */
function readOut(page: Page): Promise<string> {
  return page.locator("body").ariaSnapshot();
}

let release: DemoRelease | undefined;
test.afterEach(async () => {
  await release?.remove();
  release = undefined;
});

test.describe("a page over another", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  test("the settings take the focus from the gear, keep Tab and the screen reader to themselves and give the focus back", async ({ page, app }) => {
    await app.open();
    await page.getByRole("button", { name: "Настройки" }).focus();
    await page.keyboard.press("Enter");
    await expect(settingsPage(page).locator("h1")).toHaveText("Настройки");
    await expect.poll(() => focus(page)).toBe("settings: Назад");
    const stops = await tabStops(page, 16);
    expect(stops.filter((stop) => !stop.startsWith("settings:") && stop !== "nothing")).toEqual([]);
    // Tab, Tab, Enter from the back button once reached the power button below.
    await settingsPage(page).getByRole("button", { name: "Назад" }).focus();
    await tabStops(page, 2);
    await page.keyboard.press("Enter");
    expect(await engineStarts(page)).toBe(0);
    const reading = await readOut(page);
    expect(reading).toContain('heading "Настройки"');
    expect(reading).not.toContain("Подключить TavrinVPN");
    expect(reading).not.toContain('radiogroup "Серверы"');

    await settingsPage(page).getByRole("button", { name: "Назад" }).click();
    await expect(settingsPage(page)).toHaveCount(0);
    await expect.poll(() => focus(page)).toBe("home: Настройки");
    expect(await readOut(page)).toContain("Подключить TavrinVPN");
  });

  test("a mandatory update page takes the focus on its title and lets nothing below be reached", async ({ page, app }) => {
    release = await announceRelease(app.service, { mandatory: true });
    await app.open();
    const dialog = page.locator(".update-page");
    await expect(dialog).toBeVisible();
    await expect.poll(() => focus(page)).toBe("update: Обновление");
    // Tab ×4 and Enter once connected the tunnel past the page.
    const stops = await tabStops(page, 4);
    await page.keyboard.press("Enter");
    expect(stops.filter((stop) => !stop.startsWith("update:") && stop !== "nothing")).toEqual([]);
    expect(await engineStarts(page)).toBe(0);
    const reading = await readOut(page);
    expect(reading).toContain('heading "Обновление"');
    expect(reading).not.toContain("Подключить TavrinVPN");
    await expect(page.getByTestId("state-line")).toContainText("ОТКЛЮЧЕНО");
  });

  test("an update page over the settings hides them too and gives the focus back to the field being edited", async ({ page, app }) => {
    await page.clock.install();
    await app.open();
    await pauseClock(page);
    await openSettings(page);
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    const field = section(page).getByRole("textbox", { name: "Всегда через VPN" });
    await field.click();
    release = await announceRelease(app.service);
    await page.clock.runFor(61_000);
    const dialog = page.locator(".update-page");
    await expect(dialog).toBeVisible();
    await expect.poll(() => focus(page)).toBe("update: Назад");
    const reading = await readOut(page);
    expect(reading).not.toContain("Всегда через VPN");
    expect(reading).not.toContain("Подключить TavrinVPN");
    expect((await tabStops(page, 6)).filter((stop) => !stop.startsWith("update:") && stop !== "nothing")).toEqual([]);
    await dialog.getByRole("button", { name: "Позже" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(field).toBeFocused();
  });
});
