import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { appAssetFiles, fontFaceCss, PRELOADED_FONTS } from "./appAssets";

const CONTENT_TYPES: Readonly<Record<string, string>> = { svg: "image/svg+xml", woff2: "font/woff2" };

type Next = (error?: unknown) => void;

/** Serves the assets in development and writes them into the build under their own names. */
export function appAssets(): Plugin {
  const files = appAssetFiles();
  const serve = (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    const path = decodeURIComponent((request.url ?? "").split("?")[0] ?? "").replace(/^\//, "");
    const bytes = files.get(path);
    if (!bytes) return next();
    response.setHeader("content-type", CONTENT_TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream");
    response.end(bytes());
  };
  return {
    name: "tavrin-app-assets",
    configureServer(server) {
      server.middlewares.use(serve);
    },
    generateBundle() {
      for (const [fileName, bytes] of files) this.emitFile({ type: "asset", fileName, source: bytes() });
    },
    transformIndexHtml() {
      return [
        { tag: "style", children: fontFaceCss(), injectTo: "head-prepend" },
        ...PRELOADED_FONTS.map((href) => ({ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", href, crossorigin: "" }, injectTo: "head" as const })),
      ];
    },
  };
}

const APP_ENTRY = "/src/main.tsx";
const PAGE_ENTRY = "/src/pageMain.tsx";

/** Starts index.html on the page entry, which plays the native side inside the page, instead of the app's own. */
export function pageEntry(): Plugin {
  return {
    name: "tavrin-page-entry",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(`src="${APP_ENTRY}"`)) throw new Error(`index.html does not start ${APP_ENTRY}`);
        return html.replace(`src="${APP_ENTRY}"`, `src="${PAGE_ENTRY}"`);
      },
    },
  };
}
