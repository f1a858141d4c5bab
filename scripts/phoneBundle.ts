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

/**
 * What the native side reads of build.json: the network check's HTTPS targets, a CA (PEM) trusted
 * beside the system's roots, and the HTTPS address "GET" and "HEAD" probes ask for through a server.
 */
export interface PhoneNetworkConstants {
  readonly domesticTargets: readonly string[];
  readonly externalTargets: readonly string[];
  readonly extraCa: string | null;
  readonly probeUrl: string;
}

/** The phone's bundle in `outDir`: the app over the WebView's bridge, with its build constants in build.json. */
export async function buildPhoneBundle(outDir: string, constants: BuildSettings, network: PhoneNetworkConstants): Promise<void> {
  await build(phoneViteConfig(outDir, phoneEntry()));
  const { serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode } = constants;
  const { domesticTargets, externalTargets, extraCa, probeUrl } = network;
  await writeFile(join(outDir, "build.json"), JSON.stringify({ serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode, domesticTargets, externalTargets, extraCa, probeUrl }));
}
