import type { Page } from "@playwright/test";
import { contrastRatio } from "./support/contrast";
import { expect, test } from "./support/fixtures";
import { beforeStart } from "./support/nativeHandle";

/** WCAG AA minimums: text, and the parts of a picture or control that must be seen. */
const TEXT = 4.5;
const GRAPHIC = 3;

interface ContrastCase {
  readonly name: string;
  readonly width: number;
  /** Brings the measured element on screen. */
  readonly reach?: (page: Page) => Promise<void>;
  readonly selector: string;
  /** Which computed style gives the foreground; for "filter", the first colour in it (an outline). */
  readonly foreground: "color" | "fill" | "filter";
  /** The ancestor whose background lies under it; the element itself when absent. */
  readonly backgroundOf?: string;
  readonly minimum: number;
}

const cases: readonly ContrastCase[] = [
  {
    name: "banner text on the banner",
    width: 420,
    reach: async (page) => {
      await page.getByRole("button", { name: "Поддержка" }).click();
      await expect(page.locator(".toast-banner")).toHaveText("Не удалось выполнить действие");
    },
    selector: ".toast-banner",
    foreground: "color",
    minimum: TEXT,
  },
  { name: "unselected mark on a regular tile", width: 420, selector: '.server-tile[data-selected="false"] [data-icon="empty-circle"]', foreground: "fill", backgroundOf: ".server-tile", minimum: GRAPHIC },
  { name: "unselected mark on a compact tile", width: 330, selector: '.server-tile[data-selected="false"] [data-icon="empty-circle"]', foreground: "fill", backgroundOf: ".server-tile", minimum: GRAPHIC },
  { name: "outline of the game controller picture", width: 420, selector: '.inline-emoji[data-emoji="1f3ae"]', foreground: "filter", backgroundOf: ".server-tile", minimum: GRAPHIC },
];

/** Foreground and background colours of every element the case measures, from their computed styles. */
async function colourPairs(page: Page, c: ContrastCase): Promise<[string, string][]> {
  const args = JSON.stringify([c.selector, c.foreground, c.backgroundOf ?? null]);
  return page.evaluate<[string, string][]>(`(([selector, foreground, backgroundOf]) =>
    [...document.querySelectorAll(selector)].map((element) => {
      const style = getComputedStyle(element);
      const front = foreground === "filter" ? (style.filter.match(/rgba?\\([^)]*\\)/)?.[0] ?? "none") : style[foreground];
      const below = backgroundOf ? element.closest(backgroundOf) : element;
      return [front, getComputedStyle(below).backgroundColor];
    }))(${args})`);
}

test.describe("contrast of the home screen's texts and marks", () => {
  test("the ratio helper follows the WCAG formula", () => {
    expect(contrastRatio("rgb(0, 0, 0)", "rgb(255, 255, 255)")).toBeCloseTo(21, 5);
    // The banner's former grey text: below the text minimum.
    expect(contrastRatio("rgb(130, 147, 158)", "rgb(35, 49, 60)")).toBeCloseTo(4.2, 1);
    expect(() => contrastRatio("rgba(130, 147, 158, 0.5)", "rgb(35, 49, 60)")).toThrow(/translucent/);
  });

  for (const c of cases) {
    test(`${c.name} reaches ${c.minimum} : 1`, async ({ page, app }) => {
      await beforeStart(page, (native) => native.channel.script.set("openSupport", native.answer.error("no support app")), null);
      await page.setViewportSize({ width: c.width, height: 860 });
      await app.open();
      await c.reach?.(page);
      const pairs = await colourPairs(page, c);
      expect(pairs.length).toBeGreaterThan(0);
      for (const [front, below] of pairs) expect(contrastRatio(front, below), `${front} on ${below}`).toBeGreaterThanOrEqual(c.minimum);
    });
  }
});
