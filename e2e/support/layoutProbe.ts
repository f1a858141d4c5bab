import type { Locator, Page } from "@playwright/test";

/** A laid-out box in CSS pixels of the viewport (after transforms). */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const rect = (element as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width, height: rect.height };
  });
}

/** Computed style properties of the element. */
export async function styleOf(locator: Locator, names: readonly string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, list) => {
      const style = (globalThis as unknown as { getComputedStyle(element: unknown): Record<string, string> }).getComputedStyle(element);
      return Object.fromEntries(list.map((name) => [name, style[name] ?? ""]));
    },
    [...names],
  );
}

/** One visible text that reaches outside the box of the element that lays it out, or off the screen. */
export interface TextOutside {
  readonly text: string;
  readonly container: string;
  readonly text_box: Box;
  readonly container_box: Box;
}

/**
 * Every visible text under `root` whose drawn extent leaves its nearest non-inline container (a
 * fixed height that clips grown text, a label wider than its button) or the screen's width. Texts
 * that end in an ellipsis by design are left out, and so are texts scrolled out of their list.
 */
export async function textsOutsideTheirBoxes(page: Page, root = ".home-screen"): Promise<TextOutside[]> {
  return page.evaluate<TextOutside[]>(`(() => {
    const slack = 1;
    const plain = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height });
    const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\\s+/).join(".") : "");
    const found = [];
    const walker = document.createTreeWalker(document.querySelector(${JSON.stringify(root)}), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      let container = node.parentElement;
      if (!container.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      while (getComputedStyle(container).display === "inline" && container.parentElement) container = container.parentElement;
      if (getComputedStyle(container).textOverflow === "ellipsis") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      // Texts of a list that are scrolled out of its view are not shown.
      const scroller = container.closest(".server-list");
      if (scroller) {
        const view = scroller.getBoundingClientRect();
        if (text.bottom <= view.top || text.top >= view.bottom) continue;
      }
      const box = container.getBoundingClientRect();
      // A line box tighter than the font's own height lets the glyph area stand over it by half the difference.
      const font = getComputedStyle(node.parentElement);
      const lineHeight = parseFloat(font.lineHeight);
      const over = Number.isNaN(lineHeight) ? 0 : Math.max(0, (1.4 * parseFloat(font.fontSize) - lineHeight) / 2);
      const inside = text.left >= box.left - slack && text.right <= box.right + slack && text.top >= box.top - slack - over && text.bottom <= box.bottom + slack + over;
      const onScreen = text.left >= -slack && text.right <= innerWidth + slack;
      if (!inside || !onScreen) found.push({ text: node.textContent, container: name(container), text_box: plain(text), container_box: plain(box) });
    }
    return found;
  })()`);
}

/**
 * Holds every animation and transition of the page at its start (the document timeline's rate 0),
 * so that a test can look at one that a change has just begun; `release` lets them run again.
 */
export async function holdAnimations(page: Page): Promise<{ release(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  return {
    async release() {
      await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
      await cdp.detach();
    },
  };
}
