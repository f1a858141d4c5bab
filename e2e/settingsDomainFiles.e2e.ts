import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { savedSettings } from "./support/settingsSeed";
import { banner, openSection, openSettings, section, storedSettings } from "./support/settingsSteps";

async function openDomains(page: Page): Promise<void> {
  await openSettings(page);
  await openSection(page, "Туннелирование");
  await openSection(page, "Домены");
}

/** Taps "Импорт" and picks a file with this name and text in the browser's own file chooser. */
async function importFile(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await section(page).getByRole("button", { name: "Импорт" }).click();
  await (await chooser).setFiles({ name, mimeType: name.endsWith(".json") ? "application/json" : "text/plain", buffer: Buffer.from(text) });
}

function editor(page: Page, label: string) {
  return section(page).getByRole("textbox", { name: label });
}

test.describe("domain list files", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  test("a JSON file fills both lists, a text file the via-VPN list only; both are stored", async ({ page, app }) => {
    await savedSettings(page, { bypassDomains: ["old.example"] });
    await app.open();
    await openDomains(page);
    await importFile(page, "lists.json", JSON.stringify({ version: 1, vpn: ["B.example", "*.a.example"], bypass: ["c.example"], note: "extra keys are fine" }));
    await expect(editor(page, "Всегда через VPN")).toHaveValue("a.example\nb.example");
    await expect(editor(page, "Всегда в обход VPN")).toHaveValue("c.example");
    await expect.poll(() => storedSettings(page)).toMatchObject({ vpnDomains: ["a.example", "b.example"], bypassDomains: ["c.example"] });

    await importFile(page, "list.txt", "# my sites\r\nhttps://Video.example/watch\nnews.example.\n");
    await expect(editor(page, "Всегда через VPN")).toHaveValue("news.example\nvideo.example");
    await expect(editor(page, "Всегда в обход VPN")).toHaveValue("");
    await expect.poll(() => storedSettings(page)).toMatchObject({ vpnDomains: ["news.example", "video.example"], bypassDomains: [] });
  });

  test("a file that is not a domain list shows why and changes nothing", async ({ page, app }) => {
    await savedSettings(page, { vpnDomains: ["kept.example"] });
    await app.open();
    await openDomains(page);
    await importFile(page, "lists.json", JSON.stringify({ version: 2, vpn: [], bypass: [] }));
    await expect(banner(page)).toHaveText("Некорректный файл доменов");
    await importFile(page, "list.txt", "good.example\n10.0.0.1\n");
    await expect(banner(page)).toHaveText("Некорректный домен: 10.0.0.1");
    await expect(editor(page, "Всегда через VPN")).toHaveValue("kept.example");
  });

  test("export saves both lists of the editors as a JSON download", async ({ page, app }) => {
    await app.open();
    await openDomains(page);
    await editor(page, "Всегда через VPN").fill("Z.example\nhttps://a.example/path");
    await editor(page, "Всегда в обход VPN").fill("bank.example");
    const download = page.waitForEvent("download");
    await section(page).getByRole("button", { name: "Экспорт" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("tavrin-domains.json");
    const text = await readFile(await file.path(), "utf8");
    expect(text).toBe(JSON.stringify({ version: 1, vpn: ["a.example", "z.example"], bypass: ["bank.example"] }, null, 2));
    await expect(banner(page)).toHaveAttribute("data-visible", "false");
  });
});
