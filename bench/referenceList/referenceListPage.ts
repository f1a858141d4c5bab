// Builds the reference list pages in memory and opens them with the bench's init scripts.
import type { Browser, Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rollup } from "vite";
import { ISOLATION_HEADERS } from "../browserApp";
import type { ReferenceRow } from "./referencePage";

/**
 * Where a reference's rows and their updates come from:
 * - "app": the app's own controller on the page's native side, exactly as the home page creates
 *   it, rendered as plain list items from its view model: only the screen differs from the app's;
 * - "direct": three workers of the page itself that take the paced answers, without the app.
 */
export type ReferenceFeed = "app" | "direct";

const root = fileURLToPath(new URL("../../", import.meta.url));
const ENTRY = "\0reference-app-feed";

/**
 * The "app" feed's page script. Kept as text, like the bench's other in-page scripts: it runs in the
 * browser on the app's own modules, which the Node side of the benches does not compile.
 */
const APP_FEED_SOURCE = `
import { createElement, useCallback, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "${root}src/app/index.ts";
import { SecureStore } from "${root}src/config/index.ts";
import { loadStartupSettings } from "${root}src/settings/index.ts";
import { installDemo } from "${root}src/ui/devNative/demoScript.ts";
import { publishPageNative } from "${root}src/ui/devNative/nativeGlobal.ts";
import { createPageNative } from "${root}src/ui/devNative/pageNative.ts";
import { loadPageBuildSettings } from "${root}src/platform/browser/pageBuildSettings.ts";
import { BrowserNavigator } from "${root}src/platform/browser/browserNavigator.ts";

// The page composition of the app's entry, with the controller created as its home page does.
const { platform, native } = createPageNative(new BrowserNavigator());
const build = await loadPageBuildSettings();
installDemo(native, build.tunnelCheckUrls);
await publishPageNative(native);
const startupSettings = await loadStartupSettings(new SecureStore(platform.secureStorage));
const controller = new AppController({ platform, build, startupSettings });
controller.attach();

const latencyText = (value) => (value === undefined ? "…" : value + " мс");
function ReferenceList() {
  const subscribe = useCallback((onChange) => controller.subscribe(onChange), []);
  const model = useSyncExternalStore(subscribe, () => controller.getViewModel());
  return createElement("ul", null, model.visibleProfiles.map((profile) =>
    createElement("li", { key: profile.id, "data-testid": "server-tile" }, profile.displayName + " · " + latencyText(model.probeResults.get(profile.id)))));
}
createRoot(document.getElementById("root")).render(createElement(ReferenceList));
`;

function appFeedEntry(): Plugin {
  return {
    name: "reference-app-feed",
    resolveId: (id) => (id === ENTRY ? ENTRY : undefined),
    load: (id) => (id === ENTRY ? APP_FEED_SOURCE : undefined),
  };
}

const bundles = new Map<ReferenceFeed, Promise<string>>();

/** A reference page's script as one module, React in its production build. */
async function bundle(feed: ReferenceFeed): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [appFeedEntry()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      target: "es2022",
      // The app's code loads some of its parts on first use; the reference page is served as one script.
      rollupOptions: { input: feed === "app" ? ENTRY : fileURLToPath(new URL("./referencePage.ts", import.meta.url)), output: { inlineDynamicImports: true } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`reference page: expected one chunk, got ${chunks.length}`);
  return chunks[0].code;
}

const page = (script: string): string =>
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="${script}"></script></body></html>`;

/**
 * A new page showing `rows` as React list items, fed as `feed` says. It is served from memory at
 * the app's origin, beside the app, so that the "app" feed reaches the page server's native routes
 * as the app does; the loopback origin is a secure context, and the page is cross-origin isolated
 * like the app's page in the same bench.
 */
export async function openReferenceList(
  browser: Browser,
  rows: readonly ReferenceRow[],
  options: { readonly feed: ReferenceFeed; readonly base: string; readonly viewport: { width: number; height: number }; readonly initScripts: readonly string[] },
): Promise<Page> {
  const { feed } = options;
  if (!bundles.has(feed)) bundles.set(feed, bundle(feed));
  const script = await bundles.get(feed)!;
  const documentUrl = new URL(`reference-${feed}.html`, options.base).href;
  const scriptUrl = new URL(`reference-${feed}.js`, options.base).href;
  const opened = await browser.newPage({ viewport: options.viewport });
  await opened.addInitScript({ content: `window.__referenceRows = ${JSON.stringify(rows)};` });
  for (const content of options.initScripts) await opened.addInitScript({ content });
  await opened.route(documentUrl, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", headers: { ...ISOLATION_HEADERS }, body: page(scriptUrl) }));
  await opened.route(scriptUrl, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body: script }));
  await opened.goto(documentUrl);
  return opened;
}
