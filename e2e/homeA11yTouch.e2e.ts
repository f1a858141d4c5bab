import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { savedSettings } from "./support/settingsSeed";

test.use({ hasTouch: true });

/** Past the tooltip's long-press time (half a second). */
const LONG_PRESS_HOLD_MS = 600;
const LATENCY_TOOLTIP = "HTTPS GET через сервер; время отклика, не скорость загрузки";

const tile = (page: Page, id: string) => page.locator(`[data-testid="server-tile"][data-id="${id}"]`);
const openTooltips = (page: Page) => page.getByRole("tooltip");

async function supportCalls(page: Page): Promise<number> {
  return onNative(page, (native) => native.channel.callsOf("openSupport").length, null);
}

/** Every probe answers at once, so that each tile shows a latency badge. */
async function openWithBadges(page: Page, app: { open(): Promise<void> }): Promise<void> {
  await page.clock.install();
  await savedSettings(page, { autoPing: false, pingOnResume: false });
  await beforeStart(page, (native) => native.channel.script.set("probeServer", native.answer.value(120)), null);
  await app.open();
  await page.getByRole("button", { name: "Проверить пинг" }).tap();
  await expect(page.locator(".latency-text")).toHaveText(Array<string>(5).fill("120 мс"));
}

/** A finger resting on the element's centre for `holdMs` of the page's clock, moving `slide` pixels down while it rests. */
async function press(page: Page, target: Locator, holdMs: number, slide = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the pressed element is not on screen");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    if (slide !== 0) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at.x, y: at.y + slide }] });
    await page.clock.runFor(holdMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

interface Target {
  readonly name: string;
  readonly locate: (page: Page) => Locator;
  readonly tooltip: string;
  /** Whether the control's own action ran: a tap runs it, a long press does not. */
  readonly acted: (page: Page) => Promise<boolean>;
}

const targets: readonly Target[] = [
  { name: "Поддержка", locate: (page) => page.getByRole("button", { name: "Поддержка" }), tooltip: "Поддержка", acted: async (page) => (await supportCalls(page)) > 0 },
  {
    name: "Настройки",
    locate: (page) => page.getByRole("button", { name: "Настройки" }),
    tooltip: "Настройки",
    acted: async (page) => (await page.locator('[data-route="settings"]').count()) > 0,
  },
  {
    name: "a latency badge",
    locate: (page) => tile(page, "nl").locator(".latency-badge"),
    tooltip: LATENCY_TOOLTIP,
    acted: async (page) => (await tile(page, "nl").getAttribute("data-selected")) === "true",
  },
];

test.describe("tooltips by touch", () => {
  for (const target of targets) {
    test(`a tap on ${target.name} acts and leaves no tooltip open`, async ({ page, app }) => {
      await openWithBadges(page, app);
      await target.locate(page).tap();
      await expect.poll(() => target.acted(page)).toBe(true);
      await expect(openTooltips(page)).toHaveCount(0);
    });

    test(`a long press on ${target.name} shows its tooltip until the next tap, without acting`, async ({ page, app }) => {
      await openWithBadges(page, app);
      await press(page, target.locate(page), LONG_PRESS_HOLD_MS);
      await expect(openTooltips(page)).toHaveText([target.tooltip]);
      expect(await target.acted(page)).toBe(false);
      // The next tap anywhere closes it, and does what it would have done.
      await tile(page, "fi").tap();
      await expect(openTooltips(page)).toHaveCount(0);
      await expect(tile(page, "fi")).toHaveAttribute("data-selected", "true");
    });
  }

  for (const c of [
    { name: "a short press", holdMs: 200, slide: 0 },
    { name: "a long press that slides like a scroll", holdMs: LONG_PRESS_HOLD_MS, slide: 30 },
  ]) {
    test(`${c.name} on a badge opens no tooltip`, async ({ page, app }) => {
      await openWithBadges(page, app);
      await press(page, tile(page, "nl").locator(".latency-badge"), c.holdMs, c.slide);
      await page.clock.runFor(LONG_PRESS_HOLD_MS);
      await expect(openTooltips(page)).toHaveCount(0);
    });
  }
});
