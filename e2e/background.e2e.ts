import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { savedSettings } from "./support/settingsSeed";
import { connect, engineUnderTest } from "./support/steps";
import { DARK_SCHEME } from "../src/ui/theme/darkScheme";

/** Counts animation frame requests from the page's start. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript({
    content: `window.__frameRequests = 0; const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => { window.__frameRequests += 1; return request(callback); };`,
  });
}

const frameRequests = (page: Page): Promise<number> => page.evaluate<number>("window.__frameRequests");
const picture = (page: Page): Promise<string> => page.evaluate<string>("document.querySelector('.animated-background').toDataURL()");
/** Sum of the alpha channel over the canvas: how much was drawn. */
const ink = (page: Page): Promise<number> =>
  page.evaluate<number>(`(() => { const c = document.querySelector('.animated-background'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let sum = 0; for (let i = 3; i < d.length; i += 4) sum += d[i]; return sum; })()`);

test.describe("animated background", () => {
  test.beforeEach(async ({ page }) => {
    await countFrames(page);
  });

  test("runs when the setting is on and the system allows motion", async ({ page, app }) => {
    await app.open();
    await expect(page.locator(".animated-background")).toHaveAttribute("data-running", "true");
    const before = await picture(page);
    const requested = await frameRequests(page);
    await expect.poll(() => frameRequests(page)).toBeGreaterThan(requested + 10);
    await expect.poll(() => picture(page)).not.toBe(before);
  });

  const frozenCases = [
    { name: "with reduced motion", prepare: (page: Page) => page.emulateMedia({ reducedMotion: "reduce" }) },
    { name: "with the setting off", prepare: (page: Page) => savedSettings(page, { animateBackground: false }) },
  ];
  for (const c of frozenCases) {
    test(`stays still and requests no frames ${c.name}`, async ({ page, app }) => {
      await c.prepare(page);
      await app.open();
      const canvas = page.locator(".animated-background");
      await expect(canvas).toHaveAttribute("data-running", "false");
      const before = await picture(page);
      expect(await ink(page)).toBeGreaterThan(0);
      await page.waitForTimeout(600);
      expect(await frameRequests(page)).toBe(0);
      expect(await picture(page)).toBe(before);
    });
  }

  test("stops at once when the system asks for reduced motion and resumes when it no longer does", async ({ page, app }) => {
    await app.open();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect(page.locator(".animated-background")).toHaveAttribute("data-running", "false");
    const frozen = await picture(page);
    const requests = await frameRequests(page);
    await page.waitForTimeout(400);
    expect(await frameRequests(page)).toBe(requests);
    expect(await picture(page)).toBe(frozen);
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => frameRequests(page)).toBeGreaterThan(requests + 5);
  });

  test("the canvas takes its box's size in device pixels", async ({ page, app }) => {
    await page.setViewportSize({ width: 411, height: 733 });
    await app.open();
    const size = "(() => { const c = document.querySelector('.animated-background'); return [c.width, c.height, Math.round(c.clientWidth * devicePixelRatio), Math.round(c.clientHeight * devicePixelRatio)]; })()";
    await expect.poll(() => page.evaluate<number[]>(size)).toEqual([411, 733, 411, 733]);
    await page.setViewportSize({ width: 500, height: 700 });
    await expect.poll(() => page.evaluate<number[]>(size)).toEqual([500, 700, 500, 700]);
  });

  test("the waves are brighter while protected", async ({ page, app }) => {
    // Frozen, so both pictures are drawn at the same animation value.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await engineUnderTest(page);
    await app.open();
    const unprotected = await ink(page);
    await connect(page);
    await expect.poll(() => ink(page)).toBeGreaterThan(unprotected * 1.3);
  });
});

test.describe("app shell", () => {
  test("the page's text colour is the scheme's from the first frame of the home screen on, with nothing to animate at the start", async ({ page, app }) => {
    // Every frame of the start notes the home screen's running transitions, apart from the power
    // button's, which follow its state.
    await page.addInitScript({
      content: `window.__startTransitions = [];
        const look = () => {
          if (document.querySelector(".home-screen")) {
            window.__firstHomeColour ??= getComputedStyle(document.body).color;
            for (const a of document.getAnimations()) {
              const target = a.effect?.target;
              if (target && !target.closest(".power-button, .server-tile")) window.__startTransitions.push((target.className || target.tagName) + " " + a.transitionProperty);
            }
          }
          if (performance.now() < 3000) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);`,
    });
    await app.open();
    await page.waitForFunction("performance.now() > 3000");
    const final = await page.evaluate<string>("getComputedStyle(document.body).color");
    expect(final).toBe(hexToRgb(DARK_SCHEME["--md-on-surface"]!));
    expect(await page.evaluate<string>("window.__firstHomeColour")).toBe(final);
    expect(await page.evaluate<string[]>("window.__startTransitions")).toEqual([]);
  });
});

function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
}
