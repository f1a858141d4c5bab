import react from "@vitejs/plugin-react";
import type { InlineConfig, Plugin } from "vite";
import { appAssets } from "./vitePlugins";

/** The app bundle's Vite configuration; `extra` adds the page server's routes. */
export function appViteConfig(extra: Plugin[] = []): InlineConfig {
  return {
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    plugins: [react(), appAssets(), ...extra],
    base: "./",
    // A separate TAVRIN_DIST_DIR lets parallel test runs in one tree build without clobbering each other.
    build: { outDir: process.env.TAVRIN_DIST_DIR ?? "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    logLevel: "warn",
  };
}
