import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { savedSettings } from "./support/settingsSeed";
import { backArrow, banner, openSection, openSettings, section, settingsPage, storedSettings, subtitleOf } from "./support/settingsSteps";

/** A 1 × 1 PNG picture. */
const PNG = [...Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64")];

const CATALOGUE = [
  { name: "Заметки", package: "org.example.notes", icon: PNG },
  { name: "Погода", package: "com.demo.weather" },
  { name: "Карты", package: "ru.sample.maps", icon: [1, 2, 3, 4] },
  { name: "Messenger", package: "org.example.chat", icon: PNG },
];

async function scriptCatalogue(page: Page, failFirst = false): Promise<void> {
  await beforeStart(
    page,
    (native, arg) => {
      if (arg.failFirst) native.channel.script.queue("installedApps", native.answer.error("package manager gone"));
      native.channel.script.set("installedApps", native.answer.value(arg.catalogue));
    },
    { catalogue: CATALOGUE, failFirst },
  );
}

async function openApps(page: Page): Promise<void> {
  await openSettings(page);
  await openSection(page, "Туннелирование");
  await openSection(page, "Приложения");
}

function appRow(page: Page, packageName: string) {
  return section(page).locator(`.app-row[data-package="${packageName}"]`);
}

function search(page: Page) {
  return section(page).getByRole("searchbox", { name: "Поиск приложения" });
}

test.describe("apps section", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  test("the catalogue shows outside the all mode, searches name and package in any case, and taps toggle", async ({ page, app }) => {
    await scriptCatalogue(page);
    await app.open();
    await openApps(page);
    await expect(section(page).getByRole("radio", { name: "Все приложения" })).toBeChecked();
    await expect(search(page)).toHaveCount(0);
    await section(page).getByRole("radio", { name: "Кроме выбранных" }).click();
    await expect(section(page).locator(".app-row")).toHaveCount(4);
    await search(page).fill("ЗАМЕТ");
    await expect(section(page).locator(".app-row")).toHaveCount(1);
    await expect(appRow(page, "org.example.notes")).toBeVisible();
    await search(page).fill("ORG.EXAMPLE");
    await expect(section(page).locator(".app-row")).toHaveCount(2);
    await search(page).fill("MESSENGER ORG");
    await expect(section(page).locator(".app-row")).toHaveCount(1);
    await appRow(page, "org.example.chat").click();
    await expect(appRow(page, "org.example.chat")).toHaveAttribute("aria-checked", "true");
    await search(page).fill("");
    await appRow(page, "com.demo.weather").click();
    await expect.poll(() => storedSettings(page)).toMatchObject({ appMode: "exclude", apps: ["com.demo.weather", "org.example.chat"] });
    await appRow(page, "org.example.chat").click();
    await expect(appRow(page, "org.example.chat")).toHaveAttribute("aria-checked", "false");
    await expect.poll(() => storedSettings(page)).toMatchObject({ apps: ["com.demo.weather"] });
    await backArrow(page);
    await expect(subtitleOf(page, "Приложения")).toHaveText("В обход VPN · 1");
  });

  test("an entry without an icon, or with bytes that are no picture, shows the generic symbol and still works", async ({ page, app }) => {
    await scriptCatalogue(page);
    await savedSettings(page, { appMode: "include", apps: ["org.example.notes"] });
    await app.open();
    await openApps(page);
    await expect(appRow(page, "org.example.notes").locator("img.app-icon")).toHaveJSProperty("naturalWidth", 1);
    await expect(appRow(page, "com.demo.weather").locator('[data-icon-state="generic"]')).toBeVisible();
    await expect(appRow(page, "ru.sample.maps").locator('[data-icon-state="generic"]')).toBeVisible();
    await appRow(page, "com.demo.weather").click();
    await expect.poll(() => storedSettings(page)).toMatchObject({ apps: ["com.demo.weather", "org.example.notes"] });
  });

  test("a failed catalogue shows the message and loads on the next visit; a loaded one is not asked again", async ({ page, app }) => {
    await scriptCatalogue(page, true);
    await savedSettings(page, { appMode: "exclude" });
    await app.open();
    await openApps(page);
    await expect(banner(page)).toHaveText("Не удалось выполнить действие");
    await expect(section(page).locator(".app-row")).toHaveCount(0);
    await backArrow(page);
    await openSection(page, "Приложения");
    await expect(section(page).locator(".app-row")).toHaveCount(4);
    await backArrow(page);
    await openSection(page, "Приложения");
    await expect(section(page).locator(".app-row")).toHaveCount(4);
    expect(await onNative(page, (native) => native.channel.callsOf("installedApps").length, null)).toBe(2);
  });

  test("include with no app, or a typed name that is no package, keeps the screen open on leaving", async ({ page, app }) => {
    await scriptCatalogue(page);
    await app.open();
    await openApps(page);
    await section(page).getByRole("radio", { name: "Только выбранные" }).click();
    await backArrow(page);
    await backArrow(page);
    await expect(banner(page)).toHaveAttribute("data-visible", "false");
    await backArrow(page);
    await expect(banner(page)).toHaveText("Выберите хотя бы одно приложение");
    await expect(settingsPage(page).locator("h1")).toHaveText("Настройки");

    await openSection(page, "Туннелирование");
    await openSection(page, "Приложения");
    const block = section(page).getByRole("button", { name: /Добавить по идентификатору/ });
    await expect(block).toHaveAttribute("aria-expanded", "false");
    await block.click();
    await section(page).getByRole("textbox", { name: "Идентификаторы приложений" }).fill("org.example.notes\nnot a package");
    await expect(appRow(page, "org.example.notes")).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(banner(page)).toHaveText("Укажите идентификатор, например org.telegram.messenger");
    await expect(settingsPage(page)).toHaveCount(1);
  });
});

test.describe("section changes", () => {
  test("cross-fade with a slide, and simply switch under reduced motion", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await section(page).getByRole("button", { name: "DNS", exact: true }).click();
    const entering = settingsPage(page).locator('.settings-section[data-section="dns"]');
    await expect(entering).toHaveAttribute("data-phase", "entering");
    const durations = await page.evaluate<number[]>(`[...document.querySelector('.settings-section[data-section="dns"]').getAnimations()].map((a) => a.effect.getTiming().duration)`);
    expect(durations).toEqual([200]);
    await expect(settingsPage(page).locator('.settings-section[data-phase="leaving"]')).toHaveCount(0);
    await expect(entering).toHaveAttribute("data-phase", "shown");

    await page.emulateMedia({ reducedMotion: "reduce" });
    await backArrow(page);
    await expect(settingsPage(page).locator('.settings-section[data-phase="leaving"]')).toHaveCount(0);
    await expect(settingsPage(page).locator('.settings-section[data-section="home"]')).toHaveAttribute("data-phase", "shown");
  });
});
