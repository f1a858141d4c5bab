import { defineConfig } from "vite";
import { appViteConfig } from "./scripts/viteAppConfig";

// For `npx vite` during development; builds and the page server use scripts/viteAppConfig.ts directly.
const { configFile: _unused, ...config } = appViteConfig();
export default defineConfig(config);
