// The built app served with a reference service and opened in headless Chromium, for the screen
// benchmarks. Everything started here is stopped by `close`.
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, CHROMIUM_FLAGS } from "../e2e/support/chromium";
import type { ConfigBundle } from "../service/configAnswer";
import { servePage, type PageServer } from "../scripts/pageServer";
import { startReferenceService, type RunningService } from "../scripts/referenceService";
import { appViteConfig } from "../scripts/viteAppConfig";

let built: Promise<unknown> | undefined;

export interface BrowserApp {
  readonly url: string;
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function openBrowserApp(bundle: ConfigBundle): Promise<BrowserApp> {
  built ??= build(appViteConfig());
  await built;
  const service: RunningService = await startReferenceService(bundle);
  const server: PageServer = await servePage(service.link, 0);
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  return {
    url: server.url,
    newPage: (viewport = { width: 420, height: 860 }) => browser.newPage({ viewport }),
    async close() {
      await browser.close();
      await server.close();
      await service.stop();
    },
  };
}

/** The value below which `share` of the samples lie. */
export function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}
