import { test as base, expect, type Page } from "@playwright/test";
import type { ConfigBundle } from "../../service/configAnswer";
import { serveAppWithService, type ServedApp } from "../../scripts/pageServer";
import type { RunningService } from "../../scripts/referenceService";
import { bundleOf, standardServers } from "../../test/testBundle";

export interface AppFixture {
  /** The reference service this worker's page relays to; tests may change its bundle or fault. */
  readonly service: RunningService;
  /** Opens the app and waits until the home screen shows the service's servers (or none). */
  open(options?: { readonly bundle?: ConfigBundle; readonly expectServers?: boolean }): Promise<void>;
}

/** One reference service and one page server per worker, stopped when the worker ends. */
export const test = base.extend<{ app: AppFixture }, { served: ServedApp }>({
  served: [
    async ({}, use) => {
      const served = await serveAppWithService(bundleOf(standardServers), 0);
      try {
        await use(served);
      } finally {
        await served.close();
      }
    },
    { scope: "worker" },
  ],
  app: async ({ served, page }, use) => {
    served.service.service.fault = "none";
    // No release announced unless a test announces one: an update page would cover the home screen.
    served.service.service.updates.release = undefined;
    served.service.service.updates.fault = "none";
    await use({
      service: served.service,
      async open(options = {}) {
        const bundle = options.bundle ?? bundleOf(standardServers);
        served.service.service.bundle = bundle;
        await page.goto(served.url);
        await page.locator(".home-screen[data-layout]").waitFor();
        const count = Array.isArray(bundle.profiles) ? bundle.profiles.length : 0;
        if (options.expectServers ?? count > 0) await expect(page.getByTestId("server-tile").first()).toBeVisible();
      },
    });
  },
});

export { expect };

/** The text scale the app reads: the root font size against 16 px. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript({ content: `document.addEventListener("DOMContentLoaded", () => { document.documentElement.style.fontSize = "${16 * scale}px"; });` });
}
