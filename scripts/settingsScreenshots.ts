// Each settings section as a user meets it, in the standard and the compact size: written to
// docs/screenshots/settings-<section>-<layout>.png by `npm run screenshots`.
import type { Browser, Page } from "@playwright/test";
import type { ServedApp } from "./pageServer";

const LAYOUTS = [
  { layout: "standard", width: 412, height: 892 },
  { layout: "compact", width: 336, height: 720 },
] as const;

const title = (page: Page) => page.locator('.route-page[data-route="settings"] h1');
const shown = (page: Page) => page.locator('.route-page[data-route="settings"] .settings-section:not([data-phase="leaving"])');

async function open(page: Page, row: string, heading = row): Promise<void> {
  await shown(page).getByRole("button", { name: row, exact: true }).click();
  await title(page).filter({ hasText: heading }).waitFor();
}

async function back(page: Page, heading: string): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).click();
  await title(page).filter({ hasText: heading }).waitFor();
}

/** One shot per section, each set up as it looks in use: a custom DNS, selected apps, domain lists. */
async function shootSections(page: Page, layout: string): Promise<void> {
  const shoot = async (section: string): Promise<void> => {
    // No hover look on the last tapped row; the cross-fade and row transitions finished.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    const path = `docs/screenshots/settings-${section}-${layout}.png`;
    await page.screenshot({ path });
    console.log(path);
  };
  await page.getByRole("button", { name: "Настройки" }).click();
  await title(page).filter({ hasText: "Настройки" }).waitFor();
  await shoot("home");
  await open(page, "Разрешения");
  await shoot("permissions");
  await back(page, "Настройки");
  await open(page, "DNS");
  await shown(page).getByRole("radio", { name: "Указать вручную" }).click();
  await shown(page).getByRole("textbox", { name: "Адрес DNS" }).fill("9.9.9.9\nhttps://1.1.1.1/dns-query");
  await shoot("dns");
  await back(page, "Настройки");
  await open(page, "Туннелирование");
  await open(page, "Домены");
  await shown(page).getByRole("textbox", { name: "Всегда через VPN" }).fill("youtube.com\ninstagram.com\nx.com");
  await shown(page).getByRole("textbox", { name: "Всегда в обход VPN" }).fill("gosuslugi.ru\nsberbank.ru");
  await page.locator("textarea:focus").blur();
  await shoot("domains");
  await back(page, "Туннелирование");
  await open(page, "Приложения");
  await shown(page).getByRole("radio", { name: "Только выбранные" }).click();
  const rows = shown(page).locator(".app-row");
  await rows.nth(2).waitFor();
  await rows.nth(0).click();
  await rows.nth(2).click();
  await shoot("apps");
  await back(page, "Туннелирование");
  await shoot("routing");
}

export async function takeSettingsScreenshots(browser: Browser, served: ServedApp): Promise<void> {
  for (const { layout, width, height } of LAYOUTS) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    try {
      await page.goto(served.url);
      await page.locator('[data-testid="server-tile"]').first().waitFor();
      await shootSections(page, layout);
    } finally {
      await page.close();
    }
  }
}
