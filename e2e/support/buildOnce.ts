import { build } from "vite";
import { appViteConfig, pageViteConfig } from "../../tools/viteAppConfig";

/** Builds once per test run what every worker serves: the app's bundle for the host, the page for the rest. */
export default async function buildOnce(): Promise<void> {
  await build(appViteConfig());
  await build(pageViteConfig());
}
