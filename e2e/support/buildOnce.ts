import { build } from "vite";
import { appViteConfig } from "../../tools/viteAppConfig";

/** Builds the app once per test run; every worker serves the same dist/. */
export default async function buildOnce(): Promise<void> {
  await build(appViteConfig());
}
