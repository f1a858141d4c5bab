import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart } from "./support/nativeHandle";
import { savedSettings } from "./support/settingsSeed";

const SERVER_IDS = ["de", "nl", "fi", "unknown-flag", "no-flag"];

/** The focused control: a tile by its server id, any other by its accessible label or text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "nothing";
    if (element.dataset.testid === "server-tile") return "tile " + element.dataset.id;
    return element.getAttribute("aria-label") ?? element.textContent.trim();
  })()`);
}

/** Every tile with a latency badge: the badges must not add stops of their own. */
async function openWithBadges(page: Page, app: { open(): Promise<void> }): Promise<void> {
  await savedSettings(page, { autoPing: false, pingOnResume: false });
  await beforeStart(page, (native) => native.channel.script.set("probeServer", native.answer.value(120)), null);
  await app.open();
  await page.getByRole("button", { name: "Проверить пинг" }).click();
  await expect(page.locator(".latency-badge")).toHaveCount(SERVER_IDS.length);
  await expect(page.getByRole("button", { name: "Проверить пинг" })).toBeVisible();
}

const layouts = [
  { layout: "standard", width: 420, height: 860 },
  { layout: "wide", width: 700, height: 400 },
  { layout: "compact", width: 330, height: 800 },
] as const;

test.describe("keyboard and reading order", () => {
  for (const c of layouts) {
    test(`${c.layout} layout: header, state and power button, then the list, one stop per tile`, async ({ page, app }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await openWithBadges(page, app);
      await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", c.layout);
      // A click on the title puts the start of the Tab sequence at the top of the screen.
      await page.locator(".header-title").click();
      const tilesInOrder = await Promise.all((await page.getByTestId("server-tile").all()).map(async (tile) => `tile ${(await tile.getAttribute("data-id")) ?? ""}`));
      const stops: string[] = [];
      for (let index = 0; index < 5 + SERVER_IDS.length; index += 1) {
        await page.keyboard.press("Tab");
        stops.push(await focused(page));
      }
      expect(stops).toEqual(["Поддержка", "Настройки", "Ручной", "Подключить TavrinVPN", "Проверить пинг", ...tilesInOrder]);
      // What a screen reader reads, in order: the state comes before the list.
      const reading = await page.locator("main").ariaSnapshot();
      const positions = ["status: ОТКЛЮЧЕНО", 'button "Подключить TavrinVPN"', 'heading "Серверы"', 'radiogroup "Серверы"'].map((text) => reading.indexOf(text));
      expect(positions.every((position) => position >= 0)).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      if (c.layout === "wide") {
        // First in the document, but still drawn on the right of the list.
        const [status, list] = await Promise.all([page.locator(".wide-status").boundingBox(), page.locator(".wide-servers").boundingBox()]);
        expect(status!.x).toBeGreaterThanOrEqual(list!.x + list!.width);
      }
    });
  }

  test("Enter and Space on a focused tile choose it", async ({ page, app }) => {
    await app.open();
    const tile = (id: string) => page.getByRole("radio", { name: id, exact: true });
    await tile("Амстердам").focus();
    await page.keyboard.press("Enter");
    await expect(tile("Амстердам")).toBeChecked();
    await tile("Хельсинки").focus();
    await page.keyboard.press(" ");
    await expect(tile("Хельсинки")).toBeChecked();
    await expect(tile("Амстердам")).not.toBeChecked();
  });
});

const focusTooltips = [
  { name: "Поддержка", tooltip: "Поддержка", reachBefore: (page: Page) => page.locator(".header-title").click() },
  {
    name: "a tile, for its latency badge",
    tooltip: "HTTPS GET через сервер; время отклика, не скорость загрузки",
    reachBefore: (page: Page) => page.getByRole("button", { name: "Проверить пинг" }).focus(),
  },
] as const;

test.describe("tooltips by keyboard", () => {
  for (const c of focusTooltips) {
    test(`focus by Tab on ${c.name} shows the tooltip, Escape hides it until the focus comes back`, async ({ page, app }) => {
      await openWithBadges(page, app);
      await c.reachBefore(page);
      const shown = page.getByRole("tooltip");
      await page.keyboard.press("Tab");
      await expect(shown).toHaveText([c.tooltip]);
      await page.keyboard.press("Escape");
      await expect(shown).toHaveCount(0);
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      await expect(shown).toHaveText([c.tooltip]);
    });
  }
});

const modeKeys = [
  { from: "Ручной", key: "ArrowRight", to: "Авто" },
  { from: "Ручной", key: "ArrowDown", to: "Авто" },
  { from: "Ручной", key: "ArrowLeft", to: "Авто" },
  { from: "Ручной", key: "End", to: "Авто" },
  { from: "Авто", key: "ArrowLeft", to: "Ручной" },
  { from: "Авто", key: "ArrowUp", to: "Ручной" },
  { from: "Авто", key: "ArrowRight", to: "Ручной" },
  { from: "Авто", key: "Home", to: "Ручной" },
] as const;

test.describe("mode switch keys", () => {
  for (const c of modeKeys) {
    test(`${c.key} on «${c.from}» chooses and focuses «${c.to}»`, async ({ page, app }) => {
      await savedSettings(page, { autoMode: c.from === "Авто" });
      await app.open({ expectServers: c.from === "Ручной" });
      const group = page.getByRole("radiogroup", { name: "Режим выбора сервера" });
      const segment = (name: string) => group.getByRole("radio", { name, exact: true });
      await expect(segment(c.from)).toBeChecked();
      // One Tab stop: only the chosen segment is in the sequence.
      await expect(segment(c.from)).toHaveAttribute("tabindex", "0");
      await expect(segment(c.to)).toHaveAttribute("tabindex", "-1");
      await segment(c.from).focus();
      await page.keyboard.press(c.key);
      await expect(segment(c.to)).toBeFocused();
      await expect(segment(c.to)).toBeChecked();
      await expect(segment(c.to)).toHaveAttribute("tabindex", "0");
      await expect(page.locator(".server-area-title h2")).toHaveText(c.to === "Авто" ? "Автовыбор" : "Серверы");
    });
  }

  test("other keys leave the choice alone", async ({ page, app }) => {
    await app.open();
    const manual = page.getByRole("radio", { name: "Ручной", exact: true });
    await manual.focus();
    await page.keyboard.press("a");
    await page.keyboard.press("PageDown");
    await expect(manual).toBeChecked();
    await expect(manual).toBeFocused();
  });
});
