// Builds the app into dist/.
import { build } from "vite";
import { appViteConfig } from "./viteAppConfig";

await build(appViteConfig());
