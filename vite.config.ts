import { defineConfig } from "vite";
import { appViteConfig } from "./tools/viteAppConfig";

// For `npx vite` during development; builds and the page server use tools/viteAppConfig.ts directly.
const { configFile: _unused, ...config } = appViteConfig();
export default defineConfig(config);
