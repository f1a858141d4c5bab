import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { clockAndEngineUnderTest, emitEngineState, openWithClockPaused, pauseClock, powerButton, startConnecting } from "./support/steps";

const CONFIG_REJECTED = "Не удалось запустить VPN. Проверьте конфиг сервера.";
const ACTION_FAILED = "Не удалось выполнить действие";
const PERMISSION_REFUSED = "Разрешение VPN не предоставлено.";

function banner(page: Page) {
  return page.locator(".toast-banner");
}

async function expectShown(page: Page, text: string): Promise<void> {
  await expect(banner(page)).toHaveAttribute("data-visible", "true");
  await expect(banner(page)).toHaveText(text);
  await expect(banner(page)).toHaveCSS("opacity", "1");
}

async function expectHidden(page: Page, lastText: string): Promise<void> {
  await expect(banner(page)).toHaveAttribute("data-visible", "false");
  await expect(banner(page)).toHaveCSS("opacity", "0");
  // It fades out with the text it showed.
  await expect(banner(page)).toHaveText(lastText);
}

/** Shown now and still 4.9 s later, hidden 0.2 s after that, fading out with the same text. */
async function expectShownForFiveSeconds(page: Page, text: string): Promise<void> {
  await expectShown(page, text);
  await page.clock.runFor(4_900);
  await expectShown(page, text);
  await page.clock.runFor(200);
  await expectHidden(page, text);
}

/** A start that the engine stops at once: the tunnel fails with a message. */
async function failedStart(page: Page): Promise<void> {
  await startConnecting(page);
  await emitEngineState(page, "CONNECTING");
  await emitEngineState(page, "STOPPED");
  await expect(page.getByTestId("state-line")).toHaveText("ПОПРОБУЙТЕ ЕЩЁ РАЗ");
}

test.describe("message banner", () => {
  test.beforeEach(({ page }) => clockAndEngineUnderTest(page));

  test("a message shows for 5 s and then hides", async ({ page, app }) => {
    await app.open();
    await expect(banner(page)).toHaveAttribute("data-visible", "false");
    await pauseClock(page);
    await failedStart(page);
    await expectShownForFiveSeconds(page, CONFIG_REJECTED);
  });

  test("a new text while one is shown restarts the 5 s", async ({ page, app }) => {
    await beforeStart(
      page,
      (native) => {
        native.channel.script.set("openSupport", native.answer.error("no support app"));
        native.engine.script.set("requestPermission", native.answer.value(false));
      },
      null,
    );
    await openWithClockPaused(page, app);
    // A failed screen action shows the screen's own text ...
    await page.getByRole("button", { name: "Поддержка" }).click();
    await expectShown(page, ACTION_FAILED);
    await page.clock.runFor(3_000);
    // ... and the refused permission replaces it directly.
    await powerButton(page).click();
    await expectShownForFiveSeconds(page, PERMISSION_REFUSED);
  });

  test("an empty text hides it before the 5 s are over", async ({ page, app }) => {
    await beforeStart(page, (native) => native.engine.script.set("requestPermission", native.answer.value(false)), null);
    await openWithClockPaused(page, app);
    await powerButton(page).click();
    await expectShown(page, PERMISSION_REFUSED);
    await onNative(page, (native) => native.engine.script.set("requestPermission", native.answer.value(true)), null);
    await page.clock.runFor(1_000);
    // Connecting clears the message.
    await startConnecting(page);
    await expectHidden(page, PERMISSION_REFUSED);
  });

  test("the banner does not take touches", async ({ page, app }) => {
    await openWithClockPaused(page, app);
    await failedStart(page);
    await expect(page.locator(".toast-banner-slot")).toHaveCSS("pointer-events", "none");
  });
});
