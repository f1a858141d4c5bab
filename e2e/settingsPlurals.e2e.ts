import { expect, test } from "./support/fixtures";
import { backArrow, openSection, openSettings, section, settingsPage, subtitleOf } from "./support/settingsSteps";

test("the tunnelling row counts domain rules in the Russian plural forms", async ({ page, app }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await app.open();
  await openSettings(page);
  const seen: string[] = [];
  for (const count of [0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 25]) {
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    const lines = Array.from({ length: count }, (_, index) => `site${index}.example`);
    // The count covers both editors.
    await section(page).getByRole("textbox", { name: "Всегда через VPN" }).fill(lines.slice(0, Math.ceil(count / 2)).join("\n"));
    await section(page).getByRole("textbox", { name: "Всегда в обход VPN" }).fill(lines.slice(Math.ceil(count / 2)).join("\n"));
    await backArrow(page);
    await backArrow(page);
    await expect(settingsPage(page).locator("h1")).toHaveText("Настройки");
    seen.push((await subtitleOf(page, "Туннелирование").textContent()) ?? "");
  }
  expect(seen).toEqual([
    "Приложения и домены · 0 правил доменов",
    "Приложения и домены · 1 правило доменов",
    "Приложения и домены · 2 правила доменов",
    "Приложения и домены · 4 правила доменов",
    "Приложения и домены · 5 правил доменов",
    "Приложения и домены · 11 правил доменов",
    "Приложения и домены · 12 правил доменов",
    "Приложения и домены · 14 правил доменов",
    "Приложения и домены · 21 правило доменов",
    "Приложения и домены · 22 правила доменов",
    "Приложения и домены · 25 правил доменов",
  ]);
});
