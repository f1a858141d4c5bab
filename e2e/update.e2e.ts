import type { Page } from "@playwright/test";
import type { DemoRelease } from "../scripts/demoRelease";
import { leaveAndReturn } from "./support/appLifecycle";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { announceRelease, downloadCounter, updateFault } from "./support/updateRelease";

const MANDATORY_MESSAGE = "Требуется обновление. Сейчас приложение скачает новую версию. Затем Android попросит подтвердить установку.";
const OPTIONAL_MESSAGE = "Доступна новая версия. Обновить сейчас?";
const CONFIRM = "Подтверди установку в системном окне Android.";
const PERMISSION = "Разреши установку обновлений для TavrinVPN в открывшихся настройках Android.";
const FAILED = "Не удалось загрузить или проверить обновление. Проверь соединение и повтори попытку.";

const dialog = (page: Page) => page.locator(".update-page");
const button = (page: Page, name: string) => dialog(page).getByRole("button", { name, exact: true });
const backArrow = (page: Page) => button(page, "Назад");
const status = (page: Page) => page.getByTestId("update-status");

/** The system back; resolves once the page has handled it (the app's listener was added first). */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    window.history.back();
  })`);
}

async function installCalls(page: Page): Promise<number> {
  return onNative(page, (native) => native.channel.callsOf("installUpdate").length, null);
}

async function verifiedFiles(page: Page): Promise<string[]> {
  return onNative(page, (native) => native.installer.verified.map((file) => file.sha256), null);
}

let release: DemoRelease | undefined;
test.afterEach(async () => {
  await release?.remove();
  release = undefined;
});

test.describe("update page", () => {
  test("a mandatory update starts by itself 1.8 s after opening, and neither back nor a button leaves it", async ({ page, app }) => {
    release = await announceRelease(app.service, { mandatory: true });
    const downloads = downloadCounter(app.service);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await app.open();
    await expect(dialog(page)).toContainText("TavrinVPN 1.9.0");
    await expect(dialog(page)).toContainText(MANDATORY_MESSAGE);
    await expect(button(page, "Позже")).toHaveCount(0);
    await expect(backArrow(page)).toHaveCount(0);
    await expect(button(page, "Поддержка @tavrinvpn_support")).toBeEnabled();
    await systemBack(page);
    await expect(dialog(page)).toBeVisible();

    await page.clock.runFor(1700);
    await expect(button(page, "Обновить")).toBeEnabled();
    expect(downloads()).toBe(0);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(status(page)).toHaveText(CONFIRM);
    expect(downloads()).toBe(1);
    expect(await verifiedFiles(page)).toEqual([release.published.sha256]);
    await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
    await expect(button(page, "Продолжить установку")).toBeEnabled();
    await systemBack(page);
    await expect(dialog(page)).toBeVisible();
    await expect(backArrow(page)).toHaveCount(0);
  });

  test("an optional update can be left with “Позже” and back, except while its download runs", async ({ page, app }) => {
    release = await announceRelease(app.service);
    const downloads = downloadCounter(app.service);
    updateFault(app.service, "stall");
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await app.open();
    await expect(dialog(page)).toContainText(OPTIONAL_MESSAGE);
    await expect(backArrow(page)).toBeVisible();
    await page.clock.runFor(5000);
    expect(downloads()).toBe(0);

    await button(page, "Обновить").click();
    await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "25");
    await expect(button(page, "Загрузка…")).toBeDisabled();
    await expect(button(page, "Позже")).toBeDisabled();
    await expect(backArrow(page)).toHaveCount(0);
    await systemBack(page);
    await expect(dialog(page)).toBeVisible();
    await expect(button(page, "Поддержка @tavrinvpn_support")).toBeEnabled();

    // The stalled body gives up after 30 s without data.
    await page.clock.runFor(30_000);
    await expect(status(page)).toHaveText(FAILED);
    await expect(page.getByRole("progressbar")).toBeVisible();
    await button(page, "Позже").click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId("server-tile").first()).toBeVisible();
  });

  test("after “permission” the install completes by itself once the app returns with the permission granted", async ({ page, app }) => {
    release = await announceRelease(app.service);
    const downloads = downloadCounter(app.service);
    await beforeStart(page, (native) => void (native.installer.allowed = false), null);
    await app.open();
    await button(page, "Обновить").click();
    await expect(status(page)).toHaveText(PERMISSION);
    await expect(button(page, "Продолжить установку")).toBeEnabled();

    // Back without having granted it: the app asks, and nothing is installed.
    await leaveAndReturn(page);
    await expect.poll(() => onNative(page, (native) => native.channel.callsOf("canInstallUpdates").filter((call) => call.outcome === "answered").length, null)).toBe(1);
    expect(await installCalls(page)).toBe(1);

    await onNative(page, (native) => void (native.installer.allowed = true), null);
    await leaveAndReturn(page);
    await expect(status(page)).toHaveText(CONFIRM);
    expect(await installCalls(page)).toBe(2);
    expect(downloads()).toBe(1);

    // Once the system installer was shown, a return starts nothing by itself.
    await leaveAndReturn(page);
    expect(await onNative(page, (native) => native.channel.callsOf("canInstallUpdates").length, null)).toBe(2);
    await expect(button(page, "Продолжить установку")).toBeEnabled();
  });

  test("a download that fails its check shows the failure and offers a retry, which installs", async ({ page, app }) => {
    release = await announceRelease(app.service);
    const downloads = downloadCounter(app.service);
    updateFault(app.service, "wrong-hash");
    await app.open();
    await button(page, "Обновить").click();
    await expect(status(page)).toHaveText(FAILED);
    expect(await installCalls(page)).toBe(0);

    updateFault(app.service, "none");
    await button(page, "Обновить").click();
    await expect(status(page)).toHaveText(CONFIRM);
    expect(downloads()).toBe(2);
    expect(await verifiedFiles(page)).toEqual([release.published.sha256]);
  });
});
