import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { onNative } from "./support/nativeHandle";
import { openSection, openSettings, section, settingsWrites } from "./support/settingsSteps";
import { engineStarts, engineStops, pauseClock, powerButton } from "./support/steps";

const viaVpn = (page: Page) => section(page).getByRole("textbox", { name: "Всегда через VPN" });

/** Connected, with the page's clock held, in the domains section. */
async function connectedInDomains(page: Page, app: { open(): Promise<void> }): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.clock.install();
  await app.open();
  await powerButton(page).click();
  await expect(page.getByTestId("state-line")).toContainText("ПОДКЛЮЧЕНО");
  await pauseClock(page);
  await openSettings(page);
  await openSection(page, "Туннелирование");
  await openSection(page, "Домены");
}

/** Types one key every 100 ms of the page's clock. */
async function typeSlowly(page: Page, text: string): Promise<void> {
  for (const key of text) {
    await page.keyboard.type(key);
    await page.clock.runFor(100);
  }
}

async function lastStartConfig(page: Page): Promise<string> {
  return onNative(page, (native) => native.engine.starts().at(-1)?.config ?? "", null);
}

test.describe("typing while connected", () => {
  for (const end of ["a pause", "leaving the editor"] as const) {
    test(`stores every keystroke and reconnects once, after ${end}`, async ({ page, app }) => {
      await connectedInDomains(page, app);
      const [starts, stops, writes] = [await engineStarts(page), await engineStops(page), (await settingsWrites(page)).length];
      await viaVpn(page).click();
      await typeSlowly(page, "example.com");
      // Every valid state was stored ("example." stores what "example" did).
      await expect.poll(async () => (await settingsWrites(page)).length - writes).toBe(10);
      expect([await engineStops(page), await engineStarts(page)]).toEqual([stops, starts]);
      if (end === "a pause") await page.clock.runFor(1000);
      else await page.keyboard.press("Tab");
      await expect.poll(() => engineStops(page)).toBe(stops + 1);
      // The demo engine takes its time to stop and start again.
      await page.clock.runFor(3000);
      await expect.poll(() => engineStarts(page)).toBe(starts + 1);
      expect(await lastStartConfig(page)).toContain('"domain:example.com"');
      await page.clock.runFor(5000);
      expect([await engineStops(page), await engineStarts(page)]).toEqual([stops + 1, starts + 1]);
    });
  }

  test("a tap on the default route reconnects at once, with what was typed before it", async ({ page, app }) => {
    await connectedInDomains(page, app);
    const [starts, stops] = [await engineStarts(page), await engineStops(page)];
    await viaVpn(page).click();
    await typeSlowly(page, "a.example");
    await section(page).getByRole("radio", { name: "Напрямую" }).click();
    // The stop follows the tap without the clock moving.
    await expect.poll(() => engineStops(page)).toBe(stops + 1);
    await page.clock.runFor(3000);
    await expect.poll(() => engineStarts(page)).toBe(starts + 1);
    expect(await lastStartConfig(page)).toContain('"domain:a.example"');
    await page.clock.runFor(5000);
    expect([await engineStops(page), await engineStarts(page)]).toEqual([stops + 1, starts + 1]);
  });
});
