import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { boxOf, holdAnimations, styleOf } from "./support/layoutProbe";
import { savedSettings } from "./support/settingsSeed";
import { clockAndEngineUnderTest, connect, emitEngineState, engineUnderTest, powerButton } from "./support/steps";
import { bundleOf, type TestServer } from "../test/testBundle";

const STANDARD = { width: 412, height: 892 };
const WIDE = { width: 1024, height: 600 };

/** The scale the fit box around `selector` shows its content at (1 when not transformed). */
async function fitScale(page: Page, selector: string): Promise<number> {
  const transform = (await styleOf(page.locator(`${selector} > .fit-box-content`).first(), ["transform"])).transform ?? "none";
  return transform === "none" ? 1 : Number(/^matrix\(([^,]+),/.exec(transform)?.[1]);
}

interface Lines {
  readonly lines: number;
  readonly height: number;
}

/** How many lines the text of the element takes (distinct tops of its text fragments) and its height. */
async function linesOf(page: Page, selector: string): Promise<Lines> {
  return page.evaluate<Lines>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const tops = new Set();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return { lines: tops.size, height: element.getBoundingClientRect().height };
  })()`);
}

test.describe("description text", () => {
  const wrapping: TestServer = { id: "long", name: "🇫🇮 Хельсинки", description: "Ближе всего к Санкт-Петербургу ⚡ для игр 🎮 и YouTube 📺, торренты 📥 и 🇪🇺 сервисы без ограничений" };
  const cases = [
    { name: "wrapping in a compact tile: 12 pt lines 15 px apart", viewport: { width: 336, height: 800 }, selector: ".tile-description-compact .description-text", lineHeight: 15, minLines: 3 },
    { name: "one line in a regular tile: 11 pt at 13.75 px", viewport: STANDARD, selector: '[data-id="short"] .tile-description-regular .description-text', lineHeight: 13.75, minLines: 1 },
  ];
  for (const c of cases) {
    test(`${c.name}, the inline pictures making no line taller`, async ({ page, app }) => {
      await page.setViewportSize(c.viewport);
      await app.open({ bundle: bundleOf([wrapping, { id: "short", name: "🇩🇪 Франкфурт", description: "Игры 🎮 и YouTube 📺" }]) });
      const measured = await linesOf(page, c.selector);
      expect(measured.lines).toBeGreaterThanOrEqual(c.minLines);
      expect(measured.height).toBeCloseTo(measured.lines * c.lineHeight, 0);
    });
  }

  test("one-line descriptions scale down to three quarters at most, and a longer one ends in an ellipsis", async ({ page, app }) => {
    await savedSettings(page, { autoPing: false, pingOnResume: false });
    await page.setViewportSize(STANDARD);
    const words = "Стабильный канал для игр и видео без ограничений скорости днём и ночью в любой сети ".repeat(3);
    const lengths = [8, 36, 42, 48, 54, 60, 240];
    await app.open({ bundle: bundleOf(lengths.map((length) => ({ id: `d${length}`, name: `🇩🇪 Описание ${length}`, description: words.slice(0, length).trim() }))) });
    const regimes = new Set<string>();
    for (const length of lengths) {
      const tile = `[data-testid="server-tile"][data-id="d${length}"]`;
      const text = page.locator(`${tile} .description-text`);
      const { natural, shown } = await text.evaluate((element) => {
        const el = element as unknown as { scrollWidth: number; clientWidth: number; parentElement: { parentElement: { clientWidth: number } } };
        return { natural: el.scrollWidth, shown: el.parentElement.parentElement.clientWidth };
      });
      const scale = await fitScale(page, `${tile} .description-one-line`);
      const wanted = Math.min(1, shown / natural);
      const cut = wanted < 0.75;
      regimes.add(wanted === 1 ? "natural" : cut ? "cut" : "scaled");
      expect(scale).toBeCloseTo(Math.max(0.75, wanted), 2);
      expect((await styleOf(text, ["textOverflow"])).textOverflow).toBe(cut ? "ellipsis" : "clip");
      const texts = await boxOf(page.locator(`${tile} .tile-texts`));
      expect((await boxOf(text)).right).toBeLessThanOrEqual(texts.right + 0.5);
    }
    // The lengths cover all three cases.
    expect([...regimes].sort()).toEqual(["cut", "natural", "scaled"]);
  });
});

test.describe("status block in the standard layout", () => {
  // Heights from 822 up give the box its full 370 pixels.
  const fullBox = [STANDARD, { width: 420, height: 860 }, { width: 360, height: 830 }, { width: 600, height: 1000 }];
  for (const viewport of fullBox) {
    test(`${viewport.width} × ${viewport.height}: the block is shown unscaled, before and after connecting`, async ({ page, app }) => {
      await engineUnderTest(page);
      await page.setViewportSize(viewport);
      await app.open();
      const box = page.locator(".standard-status");
      const check = async (): Promise<void> => {
        expect(await fitScale(page, ".standard-status")).toBe(1);
        const outer = await boxOf(box);
        const content = await boxOf(page.locator(".status-block"));
        expect(outer.height).toBe(370);
        expect(content.top).toBeGreaterThanOrEqual(outer.top);
        expect(content.bottom).toBeLessThanOrEqual(outer.bottom);
      };
      await check();
      await connect(page, { download: 2_500_000, upload: 150_000 });
      await check();
    });
  }

  for (const viewport of [
    { width: 400, height: 700 },
    { width: 360, height: 560 },
  ]) {
    test(`${viewport.width} × ${viewport.height}: the speed line appearing on connect does not change the scale`, async ({ page, app }) => {
      await engineUnderTest(page);
      await page.setViewportSize(viewport);
      await app.open();
      const before = await fitScale(page, ".standard-status");
      expect(before).toBeLessThan(1);
      await connect(page, { download: 2_500_000, upload: 150_000 });
      await expect(page.getByTestId("speed-line")).toBeVisible();
      expect(await fitScale(page, ".standard-status")).toBe(before);
    });
  }
});

test.describe("animations", () => {
  for (const layout of [
    { name: "standard", viewport: STANDARD },
    { name: "wide", viewport: WIDE },
  ]) {
    test(`${layout.name}: the manual list and the auto summary cross-fade over 250 ms`, async ({ page, app }) => {
      await page.setViewportSize(layout.viewport);
      await app.open();
      const held = await holdAnimations(page);
      await page.getByRole("radio", { name: "Авто", exact: true }).click();
      await expect(page.getByTestId("auto-summary")).toBeAttached();
      const leaving = page.locator('.cross-fade-layer[data-phase="leaving"]');
      const entering = page.locator('.cross-fade-layer[data-phase="entering"]');
      await expect(leaving.getByTestId("manual-summary")).toBeAttached();
      await expect(entering.getByTestId("auto-summary")).toBeAttached();
      expect(await styleOf(leaving, ["animationName", "animationDuration"])).toEqual({ animationName: "fade-out", animationDuration: "0.25s" });
      expect(await styleOf(entering, ["animationName", "animationDuration"])).toEqual({ animationName: "fade-in", animationDuration: "0.25s" });
      await held.release();
      await expect(page.locator(".cross-fade-layer")).toHaveCount(1);
      await expect(page.getByTestId("manual-summary")).toHaveCount(0);
    });
  }

  test("under reduced motion the auto summary replaces the list without a fade", async ({ page, app }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize(STANDARD);
    await app.open();
    const held = await holdAnimations(page);
    await page.getByRole("radio", { name: "Авто", exact: true }).click();
    await expect(page.getByTestId("auto-summary")).toBeVisible();
    await expect(page.locator(".cross-fade-layer")).toHaveCount(1);
    expect((await styleOf(page.locator(".cross-fade-layer"), ["animationName"])).animationName).toBe("none");
    await expect(page.getByTestId("manual-summary")).toHaveCount(0);
    await held.release();
  });

  interface ColourChange {
    readonly durations: readonly number[];
    readonly colours: readonly string[];
    readonly shading: readonly number[];
  }

  /** The power disc's colour and shading transitions, sampled from their start to their end. */
  async function discChange(page: Page): Promise<ColourChange | null> {
    return page.evaluate<ColourChange | null>(`(() => {
      const disc = document.querySelector(".power-button-disc");
      const all = disc.getAnimations({ subtree: true });
      const colour = all.find((a) => a.transitionProperty === "background-color" && !a.effect.pseudoElement);
      const shade = all.find((a) => a.transitionProperty === "opacity" && a.effect.pseudoElement === "::before");
      if (!colour || !shade) return null;
      const colours = [];
      const shading = [];
      for (const t of [0, 45, 90, 135, 179]) {
        colour.currentTime = t;
        shade.currentTime = t;
        colours.push(getComputedStyle(disc).backgroundColor);
        shading.push(Number(getComputedStyle(disc, "::before").opacity));
      }
      return { durations: [colour.effect.getTiming().duration, shade.effect.getTiming().duration], colours, shading };
    })()`);
  }

  const green = (colour: string): number => Number(/^rgb\(\d+, (\d+), \d+\)$/.exec(colour)?.[1] ?? Number.NaN);
  const monotone = (values: readonly number[], direction: 1 | -1): boolean => values.every((value, index) => index === 0 || (value - (values[index - 1] ?? 0)) * direction > 0);

  test("the power disc changes colour smoothly over 180 ms on connect and on disconnect, never see-through", async ({ page, app }) => {
    await clockAndEngineUnderTest(page);
    await app.open();
    for (const step of ["connect", "disconnect"] as const) {
      const held = await holdAnimations(page);
      if (step === "connect") {
        await connect(page);
      } else {
        // Past the button's 0.9 s between accepted taps.
        await page.clock.runFor(1_000);
        await powerButton(page).click();
        await emitEngineState(page, "DISCONNECTED");
        await expect(page.getByTestId("state-line")).toHaveText("ОТКЛЮЧЕНО");
      }
      const change = await discChange(page);
      expect(change).not.toBeNull();
      if (!change) return;
      expect(change.durations).toEqual([180, 180]);
      // Opaque all the way (rgb, not rgba with a transparent start) and moving one way only.
      for (const colour of change.colours) expect(colour).toMatch(/^rgb\(/);
      const toAccent = step === "connect" ? 1 : -1;
      expect(monotone(change.colours.map(green), toAccent)).toBe(true);
      expect(monotone(change.shading, toAccent === 1 ? -1 : 1)).toBe(true);
      await held.release();
      await expect.poll(() => page.evaluate<number>(`document.querySelector(".power-button-disc").getAnimations({ subtree: true }).filter((a) => a.transitionProperty).length`)).toBe(0);
    }
  });
});

test.describe("panes and scroll bars", () => {
  for (const viewport of [
    { width: 700, height: 400 },
    { width: 1024, height: 600 },
    { width: 1366, height: 768 },
  ]) {
    test(`${viewport.width} × ${viewport.height}: the wide panes are 6 : 5 with even padding, the status column centred`, async ({ page, app }) => {
      await page.setViewportSize(viewport);
      await app.open();
      const servers = await boxOf(page.locator(".wide-servers"));
      const status = await boxOf(page.locator(".wide-status"));
      const divider = await boxOf(page.locator(".wide-divider"));
      expect(divider.width).toBe(1);
      expect(servers.left).toBeCloseTo(0, 1);
      expect(status.right).toBeCloseTo(viewport.width, 1);
      expect(servers.width + divider.width + status.width).toBeCloseTo(viewport.width, 1);
      expect(servers.width / status.width).toBeCloseTo(6 / 5, 2);
      const padding = await styleOf(page.locator(".wide-servers"), ["paddingLeft", "paddingRight"]);
      expect(padding.paddingLeft).toBe(padding.paddingRight);
      const column = await boxOf(page.locator(".wide-status-column"));
      expect(Math.abs(column.left - status.left - (status.right - column.right))).toBeLessThanOrEqual(1);
    });
  }

  for (const viewport of [
    { width: 640, height: 360 },
    { width: 700, height: 400 },
    { width: 900, height: 420 },
  ]) {
    test(`${viewport.width} × ${viewport.height}: header buttons keep 44-pixel targets while the status block shrinks to fit`, async ({ page, app }) => {
      await page.setViewportSize(viewport);
      await app.open();
      await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", "wide");
      for (const button of await page.locator(".icon-button").all()) {
        const target = await boxOf(button);
        expect(target.width).toBeGreaterThanOrEqual(44);
        expect(target.height).toBeGreaterThanOrEqual(44);
      }
      expect(await fitScale(page, ".wide-status-fit")).toBeLessThan(1);
      const pane = await boxOf(page.locator(".wide-status"));
      const block = await boxOf(page.locator(".status-block"));
      expect(block.top).toBeGreaterThanOrEqual(pane.top);
      expect(block.bottom).toBeLessThanOrEqual(pane.bottom);
    });
  }
});
