import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import type { BuildSettings } from "../src/common";
import { phoneViteConfig } from "../tools/viteAppConfig";

/** The page's script is the phone's entry point instead of the browser's. */
function phoneEntry(): Plugin {
  return {
    name: "tavrin-phone-entry",
    transformIndexHtml: { order: "pre", handler: (html) => html.replace('src="/src/main.tsx"', 'src="/src/phone.tsx"') },
  };
}

/** The phone's bundle in `outDir`: the app over the WebView's bridge, with its build constants in build.json. */
export async function buildPhoneBundle(outDir: string, constants: BuildSettings): Promise<void> {
  await build(phoneViteConfig(outDir, phoneEntry()));
  const { serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode } = constants;
  await writeFile(join(outDir, "build.json"), JSON.stringify({ serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode }));
}
