import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { boxOf } from "./support/layoutProbe";
import { savedSettings } from "./support/settingsSeed";
import { bundleOf, standardServers, type TestServer } from "../test/testBundle";

const manyServers: readonly TestServer[] = Array.from({ length: 20 }, (_, index) => ({ id: `s${index}`, name: `🇩🇪 Сервер ${index + 1}`, description: "Игры 🎮 и YouTube 📺" }));

/** Every element (the document included) whose content is taller than its box and that scrolls. */
async function scrollRegions(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const found = [];
    const root = document.scrollingElement;
    if (root.scrollHeight > root.clientHeight) found.push("document");
    for (const element of document.querySelectorAll("body *")) {
      const overflow = getComputedStyle(element).overflowY;
      if ((overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight) found.push(element.dataset.testid ?? element.className);
    }
    return found;
  })()`);
}

/** Scrolls the list to `top` and waits until the scroll has been handled (one frame later). */
async function scrollListTo(page: Page, top: number | "end"): Promise<void> {
  await page.getByTestId("server-list").evaluate(
    (list, to) =>
      new Promise<void>((resolve) => {
        const element = list as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
        element.scrollTop = to === "end" ? element.scrollHeight : to;
        (globalThis as unknown as { requestAnimationFrame(run: () => void): void }).requestAnimationFrame(() => resolve());
      }),
    top,
  );
}

test.describe("standard layout: one scroll region", () => {
  for (const c of [
    { name: "20 more servers at 412×915", viewport: { width: 412, height: 915 }, servers: [...standardServers, ...manyServers], headerScrollsAway: true },
    { name: "the usual servers at 360×800", viewport: { width: 360, height: 800 }, servers: standardServers, headerScrollsAway: true },
    // The list's end is reached while part of the header is still on the screen.
    { name: "one server fewer at 360×840", viewport: { width: 360, height: 840 }, servers: standardServers.slice(0, -1), headerScrollsAway: false },
  ]) {
    test(`${c.name}: only the list scrolls, the header scrolls away with it and the last tile ends on the screen`, async ({ page, app }) => {
      await page.setViewportSize(c.viewport);
      await app.open({ bundle: bundleOf(c.servers) });
      await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", "standard");
      expect(await scrollRegions(page)).toEqual(["server-list"]);
      const list = page.getByTestId("server-list");
      expect((await boxOf(list)).bottom).toBeLessThanOrEqual(c.viewport.height);

      // The first pixels of the list's scroll move the header and the tiles alike.
      const firstTile = page.getByTestId("server-tile").first();
      const [headerBefore, tileBefore] = [await boxOf(page.locator(".home-header")), await boxOf(firstTile)];
      await scrollListTo(page, 20);
      expect((await boxOf(page.locator(".home-header"))).top).toBeCloseTo(headerBefore.top - 20, 0);
      expect((await boxOf(firstTile)).top).toBeCloseTo(tileBefore.top - 20, 0);

      await scrollListTo(page, "end");
      const last = await boxOf(page.getByTestId("server-tile").last());
      const listBox = await boxOf(list);
      expect(last.bottom).toBeLessThanOrEqual(listBox.bottom);
      expect(listBox.bottom).toBeLessThanOrEqual(c.viewport.height);
      expect(await scrollRegions(page)).toEqual(["server-list"]);
      const scrolled = await list.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop);
      // The header moved with the scroll until it was gone: a list that scrolls further than the
      // header's height took all of it away, a shorter one leaves its rest on the screen.
      const headerAfter = await boxOf(page.locator(".home-header"));
      expect(headerAfter.bottom).toBeCloseTo(headerBefore.bottom - Math.min(scrolled, headerBefore.height), 0);
      expect(headerAfter.bottom <= 0).toBe(c.headerScrollsAway);
    });
  }
});

test.describe("standard layout: the auto summary", () => {
  for (const viewport of [
    { width: 360, height: 800 },
    { width: 412, height: 915 },
  ]) {
    test(`${viewport.width}×${viewport.height}: centred between the title row and the bottom of the screen`, async ({ page, app }) => {
      await page.setViewportSize(viewport);
      await savedSettings(page, { autoMode: true });
      await app.open({ expectServers: false });
      const summary = page.getByTestId("auto-summary");
      await expect(summary).toBeVisible();
      expect(await scrollRegions(page)).toEqual([]);
      const [title, box] = [await boxOf(page.locator(".server-area-title")), await boxOf(summary)];
      expect(box.bottom).toBeLessThanOrEqual(viewport.height);
      expect((box.top + box.bottom) / 2).toBeCloseTo((title.bottom + viewport.height) / 2, 0);
    });
  }
});
