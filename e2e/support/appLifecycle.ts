import type { Page } from "@playwright/test";

/**
 * The app leaves the foreground and returns, as a WebView reports its activity's pause and resume:
 * the document turns hidden and then visible again, each with its "visibilitychange". Headless
 * Chromium keeps a page visible whatever happens to its window, so the page's visibility is set here.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(`for (const state of ["hidden", "visible"]) {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }`);
}
