import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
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

const FIRST_SCRIPT = "src/platform/bridge/firstScript.ts";

/**
 * Gives the host's page a first script of its own, loaded and run before the app's: it begins the
 * page's start with the host while the app's script still loads. Both share the modules they have
 * in common, and with them the one start.
 */
export function firstScript(): Plugin {
  return {
    name: "tavrin-first-script",
    config(config) {
      const root = config.root ?? process.cwd();
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(root, "index.html"), first: resolve(root, FIRST_SCRIPT) },
            output: { codeSplitting: { groups: [{ name: "first", test: /src\/platform\/bridge\/pageStart\.ts$/, includeDependenciesRecursively: true, priority: 100 }] } },
          },
        },
      };
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The development server has no bundle; its page starts as before.
        if (!context.bundle) return [];
        const chunk = Object.values(context.bundle).find((output) => output.type === "chunk" && output.isEntry && output.facadeModuleId?.endsWith(`/${FIRST_SCRIPT}`));
        if (!chunk || chunk.type !== "chunk") throw new Error(`The build has no chunk of ${FIRST_SCRIPT}`);
        // What it imports is asked for beside it, ahead of the app's script, not behind it.
        const imports = new Set<string>();
        const add = (fileName: string): void => {
          const imported = context.bundle?.[fileName];
          if (imports.has(fileName) || imported?.type !== "chunk") return;
          imports.add(fileName);
          for (const next of imported.imports) add(next);
        };
        for (const fileName of chunk.imports) add(fileName);
        return [
          { tag: "script", attrs: { type: "module", crossorigin: true, src: `./${chunk.fileName}` }, injectTo: "head-prepend" },
          ...[...imports].map((fileName) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` }, injectTo: "head-prepend" as const })),
        ];
      },
    },
  };
}
