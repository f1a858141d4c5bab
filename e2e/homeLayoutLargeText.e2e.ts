import type { Page } from "@playwright/test";
import { expect, setTextScale, test } from "./support/fixtures";
import { boxOf, textsOutsideTheirBoxes } from "./support/layoutProbe";
import { emitEngineState, engineUnderTest, startConnecting } from "./support/steps";
import { bundleOf, standardServers } from "../test/testBundle";

/** Servers whose names and descriptions are long enough to wrap at large text. */
const servers = [
  ...standardServers,
  { id: "spb", name: "🇫🇮 Хельсинки · Санкт-Петербург", description: "Ближе всего к Санкт-Петербургу ⚡ для игр 🎮 и YouTube 📺" },
];

interface ScreenCase {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

const screens: readonly ScreenCase[] = [
  { width: 412, height: 892, scale: 1 },
  { width: 340, height: 800, scale: 1.3 },
  { width: 360, height: 800, scale: 1.5 },
  { width: 360, height: 800, scale: 2 },
  { width: 412, height: 892, scale: 2 },
  { width: 700, height: 400, scale: 2 },
  { width: 360, height: 800, scale: 3 },
  { width: 360, height: 800, scale: 4 },
  { width: 320, height: 640, scale: 4 },
];

async function openAt(page: Page, open: () => Promise<void>, screen: ScreenCase): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  if (screen.scale !== 1) await setTextScale(page, screen.scale);
  await open();
}

test.describe("large text and small screens", () => {
  for (const screen of screens) {
    test(`${screen.width} × ${screen.height} at text scale ${screen.scale}: every text stays in its box, the title row clear of the tiles`, async ({ page, app }) => {
      await engineUnderTest(page);
      await openAt(page, () => app.open({ bundle: bundleOf(servers) }), screen);
      // Disconnected, while connecting (the longest state line) and connected with the speeds.
      await expect.poll(() => textsOutsideTheirBoxes(page)).toEqual([]);
      await startConnecting(page);
      await expect.poll(() => textsOutsideTheirBoxes(page)).toEqual([]);
      await emitEngineState(page, "CONNECTING");
      await emitEngineState(page, "CONNECTED", { download: 1_048_575, upload: 1_048_575 });
      await expect(page.getByTestId("state-line")).toHaveText("ПОДКЛЮЧЕНО");
      await expect.poll(() => textsOutsideTheirBoxes(page)).toEqual([]);
      const title = await boxOf(page.locator(".server-area-title"));
      const firstTile = await boxOf(page.getByTestId("server-tile").first());
      expect(title.bottom).toBeLessThanOrEqual(firstTile.top);
      // The probe button's label is inside the button, which is inside the title row.
      const probe = await boxOf(page.getByRole("button", { name: "Проверить пинг" }));
      expect(probe.top).toBeGreaterThanOrEqual(title.top);
      expect(probe.bottom).toBeLessThanOrEqual(title.bottom);
    });
  }

  test("at text scale 4 the mode switch stacks its segments, each label inside its segment", async ({ page, app }) => {
    await openAt(page, () => app.open(), { width: 360, height: 800, scale: 4 });
    const manual = await boxOf(page.locator(".mode-segment").nth(0));
    const auto = await boxOf(page.locator(".mode-segment").nth(1));
    const frame = await boxOf(page.locator(".mode-switch"));
    expect(auto.top).toBeGreaterThanOrEqual(manual.bottom - 1);
    for (const segment of [manual, auto]) {
      expect(segment.left).toBeGreaterThanOrEqual(frame.left);
      expect(segment.right).toBeLessThanOrEqual(frame.right);
      expect(segment.bottom).toBeLessThanOrEqual(frame.bottom);
    }
  });

  for (const width of [320, 300]) {
    test(`the compact state line keeps side padding at ${width} px`, async ({ page, app }) => {
      await engineUnderTest(page);
      await page.setViewportSize({ width, height: 640 });
      await app.open();
      await startConnecting(page);
      const line = await boxOf(page.getByTestId("state-line"));
      const dot = await boxOf(page.locator(".state-dot"));
      for (const edge of [line.left, dot.left]) expect(edge).toBeGreaterThanOrEqual(16);
      expect(line.right).toBeLessThanOrEqual(width - 16);
    });
  }
});
