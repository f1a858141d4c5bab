import { defineConfig } from "vite";
import { pageViteConfig } from "./tools/viteAppConfig";

// For `npx vite` during development, on the page that plays the native side itself; builds and the
// page server use tools/viteAppConfig.ts directly.
const { configFile: _unused, ...config } = pageViteConfig();
export default defineConfig(config);
