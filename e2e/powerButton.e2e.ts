import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { clockAndEngineUnderTest, connect, emitEngineState, engineStops, openWithClockPaused, permissionRequests, powerButton, startConnecting } from "./support/steps";

/** Every connect is refused at once, so the state stays disconnected between taps. */
async function permissionRefused(page: Page): Promise<void> {
  await beforeStart(page, (native) => native.engine.script.set("requestPermission", native.answer.value(false)), null);
}

async function centreOf(page: Page): Promise<{ x: number; y: number }> {
  const box = await powerButton(page).boundingBox();
  if (!box) throw new Error("no power button");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.beforeEach(({ page }) => clockAndEngineUnderTest(page));

test.describe("power button taps", () => {
  test("taps less than 0.9 s apart reach the controller once; at 0.9 s the next one does", async ({ page, app }) => {
    await permissionRefused(page);
    await openWithClockPaused(page, app);
    await powerButton(page).click();
    await expect.poll(() => permissionRequests(page)).toBe(1);
    await expect(page.getByTestId("state-line")).toHaveText("ОТКЛЮЧЕНО");
    await page.clock.runFor(500);
    await powerButton(page).click();
    await page.clock.runFor(399);
    await powerButton(page).click();
    expect(await permissionRequests(page)).toBe(1);
    await page.clock.runFor(1);
    await powerButton(page).click();
    await expect.poll(() => permissionRequests(page)).toBe(2);
  });

  test("while connecting a tap is accepted at once and cancels", async ({ page, app }) => {
    await openWithClockPaused(page, app);
    await startConnecting(page);
    await powerButton(page).click();
    await expect.poll(() => engineStops(page)).toBe(1);
  });

  test("after a failed start a tap 0.9 s after the last accepted one connects again", async ({ page, app }) => {
    await openWithClockPaused(page, app);
    await startConnecting(page);
    await emitEngineState(page, "FAILED");
    await expect(page.getByTestId("state-line")).toHaveText("ПОПРОБУЙТЕ ЕЩЁ РАЗ");
    await page.clock.runFor(900);
    await startConnecting(page);
  });

  for (const slide of [
    { px: 25, activates: false },
    { px: 20, activates: true },
  ]) {
    test(`a press that slides ${slide.px} px ${slide.activates ? "activates" : "is abandoned"}`, async ({ page, app }) => {
      await permissionRefused(page);
      await app.open();
      const { x, y } = await centreOf(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await expect(powerButton(page)).toHaveAttribute("data-pressed", "true");
      await page.mouse.move(x + slide.px * 0.6, y + slide.px * 0.8, { steps: 4 });
      await page.mouse.up();
      if (slide.activates) await expect.poll(() => permissionRequests(page)).toBe(1);
      else {
        await expect(powerButton(page)).toHaveAttribute("data-pressed", "false");
        expect(await permissionRequests(page)).toBe(0);
      }
    });
  }

  test("Enter and Space activate the focused button", async ({ page, app }) => {
    await permissionRefused(page);
    await openWithClockPaused(page, app);
    await powerButton(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => permissionRequests(page)).toBe(1);
    await page.clock.runFor(1000);
    await page.keyboard.press(" ");
    await expect.poll(() => permissionRequests(page)).toBe(2);
  });
});

test.describe("power button announcement and look", () => {
  test("labels and enabled state follow the connection", async ({ page, app }) => {
    await app.open();
    const named = (name: string) => page.getByRole("button", { name, exact: true });
    await expect(named("Подключить TavrinVPN")).toHaveAttribute("aria-disabled", "false");
    await startConnecting(page);
    await expect(named("Отменить подключение")).toHaveAttribute("aria-disabled", "false");
    await emitEngineState(page, "CONNECTED");
    await expect(named("Отключить TavrinVPN")).toBeVisible();
    // Connected but offline: not protected, so it offers to connect, and it still acts.
    await onNative(page, (native) => native.channel.script.set("physicalNetwork", native.answer.value("")), null);
    await page.clock.runFor(5_000);
    await expect(named("Подключить TavrinVPN")).toHaveAttribute("aria-disabled", "false");
  });

  test("while disconnecting it shows the progress indicator and ignores presses", async ({ page, app }) => {
    await app.open();
    await connect(page);
    await expect(page.getByTestId("power-progress")).toHaveCount(0);
    await onNative(page, (native) => native.engine.script.set("stop", native.answer.hang()), null);
    await page.clock.runFor(1_000);
    await powerButton(page).click();
    await expect(page.getByTestId("state-line")).toHaveText("ОТКЛЮЧЕНИЕ");
    await expect(page.getByTestId("power-progress")).toBeVisible();
    await expect(powerButton(page)).toHaveAttribute("aria-disabled", "true");
    const { x, y } = await centreOf(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(powerButton(page)).toHaveAttribute("data-pressed", "false");
    await page.mouse.up();
    expect(await engineStops(page)).toBe(1);
  });

  test("without a selected server the button is disabled", async ({ page, app }) => {
    await app.open({ bundle: { revision: "none", profiles: [] }, expectServers: false });
    await expect(powerButton(page)).toHaveAttribute("aria-disabled", "true");
    await expect(powerButton(page)).toHaveCSS("cursor", "default");
  });
});
