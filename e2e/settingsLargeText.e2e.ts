import type { Page } from "@playwright/test";
import { expect, setTextScale, test } from "./support/fixtures";
import { textsOutsideTheirBoxes } from "./support/layoutProbe";
import { backArrow, openSection, openSettings, section } from "./support/settingsSteps";

/**
 * Words of the shown section's texts that a line break cuts where the language allows none: a
 * break inside a word whose text may be broken anywhere, or that does not hyphenate. (The test's
 * Chromium ships no hyphenation patterns, so here any break inside a word would be such a cut.)
 */
async function wordsCut(page: Page, rootSelector = '.settings-page .settings-section:not([data-phase="leaving"])', strict = true): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const found = [];
    const strict = ${String(strict)};
    const root = document.querySelector(${JSON.stringify(rootSelector)});
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const style = getComputedStyle(node.parentElement);
      if (!node.parentElement.checkVisibility() || node.parentElement.closest("textarea")) continue;
      for (const match of node.textContent.matchAll(/[\\p{L}\\p{N}]+/gu)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        const breakable = style.overflowWrap === "anywhere" || style.wordBreak === "break-all" || style.hyphens !== "auto";
        if (tops.size > 1 || (strict && breakable && match[0].length > 3)) found.push(match[0] + (tops.size > 1 ? " (split)" : " (" + style.overflowWrap + ", " + style.hyphens + ")"));
      }
    }
    return [...new Set(found)];
  })()`);
}

/** Chooser segments whose label does not fit whole: wider than its segment, or cut with an ellipsis. */
async function segmentsCut(page: Page): Promise<string[]> {
  return section(page)
    .locator(".segment")
    .evaluateAll((segments) =>
      segments.flatMap((element) => {
        type Rect = { left: number; right: number };
        const segment = element as unknown as { textContent: string; scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number; getBoundingClientRect(): Rect };
        const doc = globalThis as unknown as { document: { createRange(): { selectNodeContents(node: unknown): void; getBoundingClientRect(): Rect } } };
        const range = doc.document.createRange();
        range.selectNodeContents(segment);
        const [text, box] = [range.getBoundingClientRect(), segment.getBoundingClientRect()];
        const fits = segment.scrollWidth <= segment.clientWidth && segment.scrollHeight <= segment.clientHeight && text.left >= box.left && text.right <= box.right;
        return fits ? [] : [segment.textContent];
      }),
    );
}

const screens = [320, 360, 412].flatMap((width) => [1, 1.5, 2].map((scale) => ({ width, scale })));

test.describe("settings at large text on narrow screens", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  for (const screen of screens) {
    test(`${screen.width} px at text scale ${screen.scale}: no chooser label is cut and no word breaks outside its hyphenation points`, async ({ page, app }) => {
      await page.setViewportSize({ width: screen.width, height: 800 });
      if (screen.scale !== 1) await setTextScale(page, screen.scale);
      await app.open();
      // The home screen keeps breaking anywhere as a last resort for scales past 2, which must not be needed here.
      expect(await wordsCut(page, ".home-screen", false)).toEqual([]);
      await openSettings(page);
      const seen: Record<string, { segments: string[]; words: string[]; outside: unknown[] }> = {};
      const look = async (name: string): Promise<void> => {
        seen[name] = { segments: await segmentsCut(page), words: await wordsCut(page), outside: (await textsOutsideTheirBoxes(page, ".settings-page")).map((t) => t.text) };
      };
      await look("Настройки");
      await openSection(page, "Туннелирование");
      await look("Туннелирование");
      await openSection(page, "Домены");
      await look("Домены");
      await backArrow(page);
      await openSection(page, "Приложения");
      await section(page).getByRole("radio", { name: "Только выбранные" }).click();
      await look("Приложения");
      await backArrow(page);
      await backArrow(page);
      await openSection(page, "DNS");
      await look("DNS");
      await backArrow(page);
      await openSection(page, "Разрешения");
      await look("Разрешения");
      const clean = { segments: [], words: [], outside: [] };
      expect(seen).toEqual({ Настройки: clean, Туннелирование: clean, Домены: clean, Приложения: clean, DNS: clean, Разрешения: clean });
    });
  }
});
