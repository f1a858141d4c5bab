import type { Page } from "@playwright/test";
import type { DemoRelease } from "../scripts/demoRelease";
import { expect, test } from "./support/fixtures";
import { onNative } from "./support/nativeHandle";
import { savedSettings } from "./support/settingsSeed";
import { backArrow, banner, clickSwitchesAtOnce, hidePage, openSection, openSettings, section, settingsPage, settingsWrites, storedSettings, subtitleOf } from "./support/settingsSteps";
import { engineStarts, engineStops, pauseClock, powerButton } from "./support/steps";
import { announceRelease } from "./support/updateRelease";

function title(page: Page) {
  return settingsPage(page).locator("h1");
}

function editor(page: Page, label: string) {
  return section(page).getByRole("textbox", { name: label });
}

test.describe("settings sections", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  test("back goes one level up by arrow, browser back and Escape, and leaves only from the main list", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    await backArrow(page);
    await expect(title(page)).toHaveText("Туннелирование");
    await openSection(page, "Приложения");
    await page.goBack();
    await expect(title(page)).toHaveText("Туннелирование");
    await page.keyboard.press("Escape");
    await expect(title(page)).toHaveText("Настройки");
    await openSection(page, "Разрешения");
    await page.goBack();
    await expect(title(page)).toHaveText("Настройки");
    await openSection(page, "DNS");
    await page.keyboard.press("Escape");
    await expect(title(page)).toHaveText("Настройки");
    await page.goBack();
    await expect(settingsPage(page)).toHaveCount(0);
    // The home screen's gear opens a fresh route that Escape leaves too.
    await openSettings(page);
    await page.keyboard.press("Escape");
    await expect(settingsPage(page)).toHaveCount(0);
    await openSettings(page);
    await backArrow(page);
    await expect(settingsPage(page)).toHaveCount(0);
  });

  test("a change the store refuses is said once and discarded by the next back, whichever back is used", async ({ page, app }) => {
    const ways: Record<string, () => Promise<unknown>> = {
      arrow: () => backArrow(page),
      "system back": () => page.goBack(),
      Escape: () => page.keyboard.press("Escape"),
    };
    await app.open();
    await onNative(page, (native, key) => void native.secureStorage.failWrites.add(key), "client-settings-v1");
    for (const [first, second] of [["arrow", "Escape"], ["system back", "arrow"], ["Escape", "system back"]] as const) {
      await openSettings(page);
      const autoPing = section(page).getByRole("switch", { name: "Авто пинг" });
      await expect(autoPing).toBeChecked();
      await autoPing.click();
      await ways[first]!();
      await expect(banner(page)).toHaveText("Не удалось сохранить изменения. Нажмите «Назад» ещё раз, чтобы выйти без них");
      await expect(title(page), first).toHaveText("Настройки");
      await ways[second]!();
      await expect(settingsPage(page), `${first}, then ${second}`).toHaveCount(0);
    }
    // Nothing was stored, and the settings open as they were.
    expect(await storedSettings(page)).toBeUndefined();
    await openSettings(page);
    await expect(section(page).getByRole("switch", { name: "Авто пинг" })).toBeChecked();
  });

  test("an invalid domain shows nothing while editing and stops the leave from the main list", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    await editor(page, "Всегда через VPN").fill("good.example\nbad_domain.example");
    await expect(banner(page)).toHaveAttribute("data-visible", "false");
    await backArrow(page);
    await expect(title(page)).toHaveText("Туннелирование");
    await backArrow(page);
    await expect(title(page)).toHaveText("Настройки");
    await expect(banner(page)).toHaveAttribute("data-visible", "false");
    await backArrow(page);
    await expect(banner(page)).toHaveText("Некорректный домен: bad_domain.example");
    await expect(banner(page)).toHaveAttribute("data-visible", "true");
    await expect(title(page)).toHaveText("Настройки");
    // The browser's back is refused the same way, and the fixed list leaves.
    await page.goBack();
    await expect(title(page)).toHaveText("Настройки");
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    await editor(page, "Всегда через VPN").fill("good.example");
    // Each back is one history step, which the page re-adds before the next can be taken.
    await page.goBack();
    await expect(title(page)).toHaveText("Туннелирование");
    await page.goBack();
    await expect(title(page)).toHaveText("Настройки");
    await page.goBack();
    await expect(settingsPage(page)).toHaveCount(0);
    expect(await storedSettings(page)).toMatchObject({ vpnDomains: ["good.example"] });
  });

  test("a domain in both lists fails on leaving", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    await editor(page, "Всегда через VPN").fill("Shared.Example");
    await editor(page, "Всегда в обход VPN").fill("shared.example.");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(banner(page)).toHaveText("Один домен указан в обоих списках");
    await expect(title(page)).toHaveText("Настройки");
  });

  test("the manual DNS row keeps its editor with the Cloudflare address; Cloudflare again hides it", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await openSection(page, "DNS");
    const radio = (name: string) => section(page).getByRole("radio", { name, exact: true });
    await expect(radio("Как в подписке")).toBeChecked();
    await radio("Cloudflare").click();
    await expect(radio("Cloudflare")).toBeChecked();
    await expect(editor(page, "Адрес DNS")).toHaveCount(0);
    await radio("Указать вручную").click();
    await expect(radio("Указать вручную")).toBeChecked();
    await expect(radio("Cloudflare")).not.toBeChecked();
    await expect(editor(page, "Адрес DNS")).toHaveValue("https://1.1.1.1/dns-query");
    await expect(section(page).getByText("Введи IP-адрес или HTTPS-адрес DNS с IP. Несколько адресов — по одному в строке.")).toBeVisible();
    await radio("Cloudflare").click();
    await expect(editor(page, "Адрес DNS")).toHaveCount(0);
    await radio("Указать вручную").click();
    await editor(page, "Адрес DNS").fill("9.9.9.9\nhttps://[2606:4700::1111]/dns-query");
    await backArrow(page);
    await expect(subtitleOf(page, "DNS")).toHaveText("Свой DNS · 2");
    await expect.poll(() => storedSettings(page)).toMatchObject({ dnsMode: "custom", dnsServers: ["9.9.9.9", "https://[2606:4700::1111]/dns-query"] });
  });

  test("two toggles in one event store one save; toggling back and forth in one event stores nothing", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    const before = (await settingsWrites(page)).length;
    await clickSwitchesAtOnce(page, ["Авто пинг", "Живой фон"]);
    await expect.poll(async () => (await settingsWrites(page)).length).toBe(before + 1);
    expect(await storedSettings(page)).toMatchObject({ autoPing: false, animateBackground: false });
    await expect(section(page).getByRole("switch", { name: "Авто пинг" })).toHaveAttribute("aria-checked", "false");
    await clickSwitchesAtOnce(page, ["Переподключение", "Переподключение"]);
    // A later save that changes something shows that the double toggle stored nothing of its own.
    await section(page).getByRole("radio", { name: "HEAD" }).click();
    await expect.poll(async () => (await settingsWrites(page)).length).toBe(before + 2);
    expect(await storedSettings(page)).toMatchObject({ pingMethod: "HEAD", reconnectOnNetworkChange: true });
  });

  test("the subtitle counts follow the editors live, invalid lines included", async ({ page, app }) => {
    await savedSettings(page, { vpnDomains: ["a.example"], appMode: "exclude", apps: ["org.example.a"] });
    await app.open();
    await openSettings(page);
    await expect(subtitleOf(page, "Туннелирование")).toHaveText("Приложения и домены · 1 правило доменов");
    await openSection(page, "Туннелирование");
    await expect(subtitleOf(page, "Домены")).toHaveText("Через VPN: 1 · В обход: 0");
    await expect(subtitleOf(page, "Приложения")).toHaveText("В обход VPN · 1");
    await openSection(page, "Домены");
    await editor(page, "Всегда через VPN").fill("a.example\n\n  not a domain  \r\nb.example");
    await editor(page, "Всегда в обход VPN").fill("c.example");
    await backArrow(page);
    await expect(subtitleOf(page, "Домены")).toHaveText("Через VPN: 3 · В обход: 1");
    await backArrow(page);
    await expect(subtitleOf(page, "Туннелирование")).toHaveText("Приложения и домены · 4 правила доменов");
    await expect(subtitleOf(page, "DNS")).toHaveText("Как в подписке");
    await expect(subtitleOf(page, "Способ пинга")).toHaveText("Через VPN · GET");
    await section(page).getByRole("radio", { name: "ICMP" }).click();
    await expect(subtitleOf(page, "Способ пинга")).toHaveText("Проверка узла · ICMP");
    await expect(section(page).getByText("Проверяет узел, а не работу VPN. ICMP может блокироваться.")).toBeVisible();
  });

  test("the permission rows call their system pages", async ({ page, app }) => {
    await app.open();
    await openSettings(page);
    await openSection(page, "Разрешения");
    for (const row of ["VPN", "Уведомления", "Работа в фоне", "Установка обновлений", "Настройки приложения"]) await section(page).getByRole("button", { name: row, exact: true }).click();
    const calls = await onNative(page, (native) => native.channel.calls.map((call) => call.method), null);
    expect(calls.filter((method) => ["requestVpnPermission", "notificationSettings", "backgroundSettings", "updatePermissionSettings", "appSettings"].includes(method))).toEqual([
      "requestVpnPermission",
      "notificationSettings",
      "backgroundSettings",
      "updatePermissionSettings",
      "appSettings",
    ]);
  });
});

test.describe("settings take effect at once", () => {
  test("a hidden page stores and applies a valid draft whose first save failed", async ({ page, app }) => {
    await app.open();
    await expect(page.locator(".animated-background")).toHaveAttribute("data-running", "true");
    await openSettings(page);
    await onNative(page, (native, key) => void native.secureStorage.failWrites.add(key), "client-settings-v1");
    await section(page).getByRole("switch", { name: "Живой фон" }).click();
    await expect.poll(() => onNative(page, (native) => native.secureStorage.calls.filter((call) => call.operation === "write").length, null)).toBeGreaterThan(0);
    expect(await storedSettings(page)).toBeUndefined();
    await expect(page.locator(".animated-background")).toHaveAttribute("data-running", "true");
    await onNative(page, (native) => native.secureStorage.failWrites.clear(), null);
    await hidePage(page);
    await expect.poll(() => storedSettings(page)).toMatchObject({ animateBackground: false });
    await expect(page.locator(".animated-background")).toHaveAttribute("data-running", "false");
    await expect(title(page)).toHaveText("Настройки");
  });

  test("a changed DNS reconnects a connected tunnel with the new address; while disconnected it starts nothing", async ({ page, app }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await app.open();
    await openSettings(page);
    await openSection(page, "DNS");
    await section(page).getByRole("radio", { name: "Google" }).click();
    await expect.poll(() => storedSettings(page)).toMatchObject({ dnsMode: "custom", dnsServers: ["https://8.8.8.8/dns-query"] });
    expect(await engineStarts(page)).toBe(0);
    await backArrow(page);
    await backArrow(page);
    await expect(settingsPage(page)).toHaveCount(0);

    await powerButton(page).click();
    await expect(page.getByTestId("state-line")).toContainText("ПОДКЛЮЧЕНО");
    await openSettings(page);
    await openSection(page, "DNS");
    await section(page).getByRole("radio", { name: "Cloudflare" }).click();
    await expect.poll(() => engineStarts(page)).toBe(2);
    expect(await engineStops(page)).toBe(1);
    const config = await onNative(page, (native) => native.engine.starts().at(-1)?.config ?? "", null);
    expect(config).toContain("https://1.1.1.1/dns-query");
    expect(config).not.toContain("8.8.8.8");
    // A switch outside the tunnel's shape leaves the connection alone.
    await backArrow(page);
    await section(page).getByRole("switch", { name: "Авто пинг" }).click();
    await expect.poll(() => storedSettings(page)).toMatchObject({ autoPing: false });
    expect(await engineStarts(page)).toBe(2);
  });
});

test.describe("settings under the update page", () => {
  let release: DemoRelease | undefined;
  test.afterEach(async () => {
    await release?.remove();
    release = undefined;
  });

  test("an update page opened over the settings leaves their unsaved editing as it was", async ({ page, app }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.clock.install();
    await app.open();
    await pauseClock(page);
    await openSettings(page);
    await openSection(page, "Туннелирование");
    await openSection(page, "Домены");
    await editor(page, "Всегда через VPN").fill("still_typing");
    release = await announceRelease(app.service);
    // The controller's next update check, 60 s on, finds the release and opens its page on top.
    await page.clock.runFor(61_000);
    await expect(page.locator(".update-page")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(title(page)).toHaveText("Домены");
    await page.locator(".update-page").getByRole("button", { name: "Позже" }).click();
    await expect(page.locator(".update-page")).toHaveCount(0);
    await expect(title(page)).toHaveText("Домены");
    await expect(editor(page, "Всегда через VPN")).toHaveValue("still_typing");
    await backArrow(page);
    await backArrow(page);
    await backArrow(page);
    await expect(banner(page)).toHaveText("Некорректный домен: still_typing");
  });
});
