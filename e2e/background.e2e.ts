import type { Page, Worker } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { savedSettings } from "./support/settingsSeed";
import { connect, engineUnderTest } from "./support/steps";
import { DARK_SCHEME } from "../src/ui/theme/darkScheme";

/** Counts the page's own animation frame requests from its start. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript({
    content: `window.__frameRequests = 0; const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => { window.__frameRequests += 1; return request(callback); };`,
  });
}

const frameRequests = (page: Page): Promise<number> => page.evaluate<number>("window.__frameRequests");
const canvas = (page: Page) => page.locator(".animated-background");

/** The canvas's region as the screen shows it, with everything in front of it hidden. */
const picture = async (page: Page): Promise<string> =>
  (await canvas(page).screenshot({ animations: "allow", style: "* { visibility: hidden !important } .animated-background { visibility: visible !important }" })).toString("base64");

/**
 * The worker drawing the background, counting its frame requests and noting the canvas it draws
 * on from the first paint after this call (the worker looks its frames up at every request).
 */
async function backgroundWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes("backgroundWorker"))).toBe(true);
  const worker = page.workers().find((w) => w.url().includes("backgroundWorker"))!;
  await worker.evaluate(`(() => {
    self.__frameRequests = 0; const request = self.requestAnimationFrame.bind(self);
    self.requestAnimationFrame = (callback) => { self.__frameRequests += 1; return request(callback); };
    const clear = OffscreenCanvasRenderingContext2D.prototype.clearRect;
    OffscreenCanvasRenderingContext2D.prototype.clearRect = function (...args) { self.__canvas = this.canvas; return clear.apply(this, args); };
  })()`);
  return worker;
}

const workerFrames = (worker: Worker): Promise<number> => worker.evaluate<number>("self.__frameRequests");
const drawnSize = (worker: Worker): Promise<number[]> => worker.evaluate<number[]>("self.__canvas ? [self.__canvas.width, self.__canvas.height] : []");
/** Sum of the alpha channel over the worker's canvas: how much was drawn. */
const ink = (worker: Worker): Promise<number> =>
  worker.evaluate<number>(`(() => { const c = self.__canvas; if (!c) return 0; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let sum = 0; for (let i = 3; i < d.length; i += 4) sum += d[i]; return sum; })()`);
/** A one-pixel resize: the background repaints its current picture once. */
const nudge = async (page: Page): Promise<void> => {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height - 1 });
};

test.describe("animated background", () => {
  test.beforeEach(async ({ page }) => {
    await countFrames(page);
  });

  test("runs in a worker of its own when the setting is on and the system allows motion, the page requesting no frames for it", async ({ page, app }) => {
    await app.open();
    await expect(canvas(page)).toHaveAttribute("data-running", "true");
    const worker = await backgroundWorker(page);
    const before = await picture(page);
    await expect.poll(() => workerFrames(worker)).toBeGreaterThan(10);
    await expect.poll(() => picture(page)).not.toBe(before);
    expect(await ink(worker)).toBeGreaterThan(0);
    expect(await frameRequests(page)).toBe(0);
  });

  const frozenCases = [
    { name: "with reduced motion", prepare: (page: Page) => page.emulateMedia({ reducedMotion: "reduce" }) },
    { name: "with the setting off", prepare: (page: Page) => savedSettings(page, { animateBackground: false }) },
  ];
  for (const c of frozenCases) {
    test(`stays still and requests no frames ${c.name}`, async ({ page, app }) => {
      await c.prepare(page);
      await app.open();
      await expect(canvas(page)).toHaveAttribute("data-running", "false");
      const worker = await backgroundWorker(page);
      await nudge(page);
      await expect.poll(() => ink(worker)).toBeGreaterThan(0);
      const before = await picture(page);
      await page.waitForTimeout(600);
      expect(await workerFrames(worker)).toBe(0);
      expect(await frameRequests(page)).toBe(0);
      expect(await picture(page)).toBe(before);
    });
  }

  test("stops at once when the system asks for reduced motion and resumes when it no longer does", async ({ page, app }) => {
    await app.open();
    const worker = await backgroundWorker(page);
    await expect.poll(() => workerFrames(worker)).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect(canvas(page)).toHaveAttribute("data-running", "false");
    // The stop reaches the worker in a message: its frame may be one late.
    await page.waitForTimeout(200);
    const frozen = await picture(page);
    const requests = await workerFrames(worker);
    await page.waitForTimeout(400);
    expect(await workerFrames(worker)).toBe(requests);
    expect(await picture(page)).toBe(frozen);
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => workerFrames(worker)).toBeGreaterThan(requests + 5);
  });

  test("the canvas takes its box's size in device pixels", async ({ browser, served }) => {
    const context = await browser.newContext({ viewport: { width: 411, height: 733 }, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.locator(".home-screen[data-layout]").waitFor();
      const worker = await backgroundWorker(page);
      const box = "(() => { const c = document.querySelector('.animated-background'); return [Math.round(c.clientWidth * devicePixelRatio), Math.round(c.clientHeight * devicePixelRatio)]; })()";
      expect(await page.evaluate<number[]>(box)).toEqual([822, 1466]);
      await expect.poll(() => drawnSize(worker)).toEqual([822, 1466]);
      await page.setViewportSize({ width: 500, height: 700 });
      await expect.poll(() => drawnSize(worker)).toEqual([1000, 1400]);
    } finally {
      await context.close();
    }
  });

  test("the waves are brighter while protected", async ({ page, app }) => {
    // Frozen, so both pictures are drawn at the same animation value.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await engineUnderTest(page);
    await app.open();
    const worker = await backgroundWorker(page);
    await nudge(page);
    await expect.poll(() => ink(worker)).toBeGreaterThan(0);
    const unprotected = await ink(worker);
    await connect(page);
    await expect.poll(() => ink(worker)).toBeGreaterThan(unprotected * 1.3);
  });

  // Where the canvas cannot go to a worker, or the worker cannot draw on it, the page draws it.
  const pageDrawnCases = [
    { name: "without transferable canvases", prepare: (page: Page) => page.addInitScript({ content: "delete HTMLCanvasElement.prototype.transferControlToOffscreen;" }) },
    {
      name: "when the browser refuses to hand the canvas over",
      prepare: (page: Page) =>
        page.addInitScript({ content: "HTMLCanvasElement.prototype.transferControlToOffscreen = function () { throw new DOMException('refused', 'InvalidStateError'); };" }),
    },
    {
      name: "with a worker that has no frames of its own",
      prepare: (page: Page) =>
        page.route(/backgroundWorker[^/]*\.(js|ts)/, async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: `self.requestAnimationFrame = undefined;\n${await response.text()}` });
        }),
    },
    { name: "when the worker's script fails to load", prepare: (page: Page) => page.route(/backgroundWorker[^/]*\.(js|ts)/, (route) => route.fulfill({ status: 404, body: "" })) },
  ];
  for (const c of pageDrawnCases) {
    test(`is drawn and animated by the page ${c.name}`, async ({ page, app }) => {
      await c.prepare(page);
      await app.open();
      await expect(canvas(page)).toHaveAttribute("data-running", "true");
      await expect.poll(() => frameRequests(page)).toBeGreaterThan(10);
      const onPage = "document.querySelector('.animated-background').toDataURL()";
      const before = await page.evaluate<string>(onPage);
      await expect.poll(() => page.evaluate<string>(onPage)).not.toBe(before);
    });
  }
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
