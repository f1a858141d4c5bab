import { expect, type Page } from "@playwright/test";
import type { AppFixture } from "./fixtures";
import { beforeStart, onNative } from "./nativeHandle";

export const ACCENT = "rgb(103, 235, 199)";
export const MUTED = "rgb(130, 147, 158)";

export function powerButton(page: Page) {
  return page.locator(".power-button");
}

/** The engine starts and stops only when a test says so: no status events of its own. */
export async function engineUnderTest(page: Page): Promise<void> {
  await beforeStart(
    page,
    (native) => {
      native.engine.script.set("start", native.answer.value(undefined));
      native.engine.script.set("stop", native.answer.value(undefined));
    },
    null,
  );
}

/** The page's clock installed for the test to steer, and the engine as in `engineUnderTest`. */
export async function clockAndEngineUnderTest(page: Page): Promise<void> {
  await page.clock.install();
  await engineUnderTest(page);
}

export async function engineStarts(page: Page): Promise<number> {
  return onNative(page, (native) => native.engine.starts().length, null);
}

export async function emitEngineState(page: Page, state: string, speeds: { download?: number; upload?: number } = {}): Promise<void> {
  await onNative(page, (native, arg) => native.engine.emitState(arg.state, arg.speeds), { state, speeds });
}

/** Taps the power button and waits until the engine was asked to start. */
export async function startConnecting(page: Page): Promise<void> {
  const before = await engineStarts(page);
  await powerButton(page).click();
  await expect.poll(() => engineStarts(page)).toBe(before + 1);
}

/** Connects through the engine's status events. */
export async function connect(page: Page, speeds: { download?: number; upload?: number } = {}): Promise<void> {
  await startConnecting(page);
  await emitEngineState(page, "CONNECTING");
  await emitEngineState(page, "CONNECTED", speeds);
  await expect(page.getByTestId("state-line")).toContainText("ПОДКЛЮЧЕНО");
}

/** How often the engine was asked for VPN permission: once per accepted connect. */
export async function permissionRequests(page: Page): Promise<number> {
  return onNative(page, (native) => native.engine.calls.filter((call) => call.operation === "requestPermission").length, null);
}

export async function engineStops(page: Page): Promise<number> {
  return onNative(page, (native) => native.engine.calls.filter((call) => call.operation === "stop").length, null);
}

/** Stops the page's clock where it is, so that only `page.clock.runFor` moves time. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A little ahead: the clock keeps flowing until the pause lands.
  await page.clock.pauseAt(now + 250);
}

/** Opens the app, then pauses the page's clock (see `pauseClock`). */
export async function openWithClockPaused(page: Page, app: AppFixture): Promise<void> {
  await app.open();
  await pauseClock(page);
}
