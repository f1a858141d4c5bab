import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appAssets } from "./scripts/vitePlugins";

// The app bundle. The page's "native" routes are added by scripts/serveApp.ts, which knows the
// configuration service it relays to.
export default defineConfig({
  plugins: [react(), appAssets()],
  base: "./",
  build: { outDir: "dist", target: "es2022", sourcemap: false },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
