import type { Page } from "@playwright/test";

/** Opens one section under Туннелирование of the settings from the home screen, with motion reduced. */
export async function openTunnellingSection(page: Page, section: "Приложения" | "Домены"): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByRole("button", { name: "Настройки" }).click();
  await page.getByRole("button", { name: "Туннелирование", exact: true }).click();
  await page.getByRole("button", { name: section, exact: true }).click();
}
