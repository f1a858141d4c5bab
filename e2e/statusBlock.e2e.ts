import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { ACCENT, clockAndEngineUnderTest, connect, emitEngineState, engineUnderTest, MUTED, powerButton, startConnecting } from "./support/steps";

const PROTECTED = "Вы под\nзащитой.";
const UNPROTECTED = "Свобода\nв один клик.";

interface StateCase {
  readonly name: string;
  readonly reach: (page: Page) => Promise<void>;
  readonly text: string;
  readonly color: string;
  readonly headline: string;
  readonly speeds: boolean;
}

/** A state that is not protected: grey line, the unprotected headline, no speeds. */
const unprotected = (name: string, reach: StateCase["reach"], text: string): StateCase => ({ name, reach, text, color: MUTED, headline: UNPROTECTED, speeds: false });

const stateCases: readonly StateCase[] = [
  unprotected("disconnected", async () => undefined, "ОТКЛЮЧЕНО"),
  unprotected("connecting", startConnecting, "ПОДКЛЮЧЕНИЕ · НАЖМИТЕ ДЛЯ ОТМЕНЫ"),
  { name: "connected with internet", reach: (page) => connect(page, { download: 2_500_000, upload: 1500 }), text: "ПОДКЛЮЧЕНО", color: ACCENT, headline: PROTECTED, speeds: true },
  unprotected(
    "connected without internet",
    async (page) => {
      await connect(page);
      // The physical network disappears: the next poll (every 5th tick) marks the link unavailable.
      await onNative(page, (native) => native.channel.script.set("physicalNetwork", native.answer.value("")), null);
      await page.clock.runFor(5_000);
    },
    "НЕТ ДОСТУПА К ИНТЕРНЕТУ",
  ),
  unprotected(
    "disconnecting",
    async (page) => {
      await connect(page);
      await onNative(page, (native) => native.engine.script.set("stop", native.answer.hang()), null);
      // Past the button's 0.9 s between accepted taps.
      await page.clock.runFor(1_000);
      await powerButton(page).click();
    },
    "ОТКЛЮЧЕНИЕ",
  ),
  unprotected(
    "failed",
    async (page) => {
      await startConnecting(page);
      await emitEngineState(page, "CONNECTING");
      await emitEngineState(page, "FAILED");
    },
    "ПОПРОБУЙТЕ ЕЩЁ РАЗ",
  ),
];

test.describe("status block by connection state", () => {
  for (const c of stateCases) {
    test(`${c.name}: state line, headline and speeds`, async ({ page, app }) => {
      await clockAndEngineUnderTest(page);
      await app.open();
      await c.reach(page);
      const line = page.getByTestId("state-line");
      await expect(line).toHaveText(c.text);
      await expect(line).toHaveCSS("color", c.color);
      await expect(line.locator(".state-dot")).toHaveCSS("background-color", c.color);
      await expect.poll(() => page.getByTestId("headline").innerText()).toBe(c.headline);
      await expect(page.getByTestId("speed-line")).toHaveCount(c.speeds ? 1 : 0);
    });
  }

  test("speeds are formatted in Б/с, КБ/с and МБ/с with four blanks between", async ({ page, app }) => {
    await engineUnderTest(page);
    await app.open();
    await connect(page, { download: 1_048_576, upload: 1023 });
    await expect(page.getByTestId("speed-line")).toHaveText("↓ 1.0 МБ/с    ↑ 1023 Б/с");
    await emitEngineState(page, "CONNECTED", { download: 1_048_575, upload: 1024 });
    await expect(page.getByTestId("speed-line")).toHaveText("↓ 1024.0 КБ/с    ↑ 1.0 КБ/с");
  });

  test("the elapsed time counts from the connection and keeps its line when empty", async ({ page, app }) => {
    await clockAndEngineUnderTest(page);
    await app.open();
    const elapsed = page.getByTestId("elapsed");
    await expect(elapsed).toHaveText("");
    // Layout height, before the status block is scaled to fit its box.
    expect(await elapsed.evaluate((element) => (element as unknown as { offsetHeight: number }).offsetHeight)).toBeGreaterThanOrEqual(20);
    await connect(page);
    await page.clock.runFor(3_000);
    await expect(elapsed).toHaveText(/^00:00:0[23]$/);
  });

  test("a restricted network shows the warning", async ({ page, app }) => {
    await beforeStart(page, (native) => native.channel.script.set("checkNetwork", native.answer.value({ network: "mobile", allowed: 3, external: 0 })), null);
    await app.open({ expectServers: false });
    await expect(page.getByText("Обнаружены признаки белых списков")).toBeVisible();
    await expect(page.getByText("Обнаружены признаки белых списков")).toHaveCSS("color", "rgb(238, 200, 111)");
  });
});
