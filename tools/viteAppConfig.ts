import react from "@vitejs/plugin-react";
import type { InlineConfig, Plugin } from "vite";
import { appAssets, pageEntry } from "./vitePlugins";

// A separate TAVRIN_DIST_DIR lets parallel test runs in one tree build without clobbering each other.
const appDistDir = (): string => process.env.TAVRIN_DIST_DIR ?? "dist";

/** The page bundle's folder: beside the app's, so the host, which serves the app's folder, never serves it. */
export const pageDistDir = (): string => `${appDistDir().replace(/\/+$/, "")}-page`;

function bundleConfig(outDir: string, plugins: Plugin[]): InlineConfig {
  return {
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    plugins: [react(), appAssets(), ...plugins],
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    logLevel: "warn",
  };
}

/** The app's own bundle, as the desktop host serves it and the phone carries it. */
export function appViteConfig(): InlineConfig {
  return bundleConfig(appDistDir(), []);
}

/** The page that plays the native side itself (`npm run page`, browser tests, benches); `extra` adds the page server's routes. */
export function pageViteConfig(extra: Plugin[] = []): InlineConfig {
  return bundleConfig(pageDistDir(), [pageEntry(), ...extra]);
}

/** The phone's bundle: the app's sources under another entry (`entry` rewrites the page's script), built into `outDir`. */
export function phoneViteConfig(outDir: string, entry: Plugin): InlineConfig {
  return bundleConfig(outDir, [entry]);
}
