import { expect, test } from "./support/fixtures";
import { openSettings, settingsPage } from "./support/settingsSteps";

// The pushed pages' code loads with their first opening, from a file of its own.
test("a page whose code does not load says so, its back arrow closes it, and the next opening loads it", async ({ page, app }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  const refused: string[] = [];
  await page.route(/\/assets\/SettingsScreen-[^/]+\.js$/, (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  await app.open();
  const opener = page.getByRole("button", { name: "Настройки" });
  await opener.click();
  const failed = settingsPage(page);
  await expect(failed.getByRole("alert")).toHaveText("Не удалось выполнить действие");
  expect(refused).toHaveLength(1);
  await expect(failed.getByRole("button", { name: "Назад" })).toBeFocused();
  await failed.getByRole("button", { name: "Назад" }).click();
  await expect(settingsPage(page)).toHaveCount(0);
  await expect(opener).toBeFocused();

  await page.unroute(/\/assets\/SettingsScreen-[^/]+\.js$/);
  await openSettings(page);
  await expect(settingsPage(page).getByRole("alert")).toHaveCount(0);
});
