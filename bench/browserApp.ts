// The built app served with a reference service and opened in headless Chromium, for the screen
// benchmarks. Everything started here is stopped by `close`.
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, CHROMIUM_FLAGS } from "../tools/chromium";
import type { ConfigBundle } from "../service/configAnswer";
import { serveAppWithService } from "../scripts/pageServer";
import { pageViteConfig } from "../tools/viteAppConfig";

let built: Promise<unknown> | undefined;

/**
 * Headers that make a page cross-origin isolated, which gives it `performance.now()` in steps of
 * 5 µs instead of 100 µs: figures of about a millisecond need the finer clock.
 */
export const ISOLATION_HEADERS = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" } as const;

export interface BrowserApp {
  /** The browser the app's pages open in, for reference pages measured beside them. */
  readonly browser: Browser;
  /** The app's address, a secure origin (loopback) that reference pages may be served under. */
  readonly url: string;
  /**
   * A new page with `initScripts` installed before the app loads, opened on the app and returned
   * once the first server tile shows; `fineTimers` opens it cross-origin isolated.
   */
  openHome(options?: { readonly viewport?: { width: number; height: number }; readonly initScripts?: readonly string[]; readonly fineTimers?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function openBrowserApp(bundle: ConfigBundle): Promise<BrowserApp> {
  built ??= build(pageViteConfig());
  await built;
  const served = await serveAppWithService(bundle, 0);
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  return {
    browser,
    url: served.url,
    async openHome({ viewport = { width: 420, height: 860 }, initScripts = [], fineTimers = false } = {}) {
      const page = await browser.newPage({ viewport });
      for (const content of initScripts) await page.addInitScript({ content });
      if (fineTimers) {
        await page.route(served.url, async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATION_HEADERS } });
        });
      }
      await page.goto(served.url);
      await page.locator('[data-testid="server-tile"]').first().waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

/** The value below which `share` of the samples lie. */
export function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * A figure's measured value when what it rests on was observed, else NaN, which no limit accepts: an
 * instrument that saw nothing fails its figure instead of passing it with a measurement of 0.
 */
export function measuredIf(observed: boolean, value: number): number {
  return observed ? value : Number.NaN;
}
