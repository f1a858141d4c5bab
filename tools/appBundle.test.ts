import { build, type InlineConfig, type Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { appViteConfig, pageViteConfig } from "./viteAppConfig";

interface Bundle {
  /** The source modules in the bundle's scripts. */
  readonly modules: readonly string[];
  readonly code: string;
}

/** Builds in memory: nothing is written to the folders that hosts and test runs serve. */
async function bundleOf(config: InlineConfig): Promise<Bundle> {
  const result = await build({ ...config, logLevel: "silent", build: { ...config.build, write: false, emptyOutDir: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  return { modules: chunks.flatMap((chunk) => chunk.moduleIds), code: chunks.map((chunk) => chunk.code).join("\n") };
}

const pageNativeModules = (bundle: Bundle): readonly string[] => bundle.modules.filter((id) => id.includes("/src/ui/devNative/"));

describe("the app's bundle", () => {
  it("carries no native side played in the page and no hook to script one, which the page's bundle does", async () => {
    const app = await bundleOf(appViteConfig());
    const page = await bundleOf(pageViteConfig());
    expect(app.modules.some((id) => id.endsWith("/src/ui/shell/AppRoot.tsx"))).toBe(true);
    expect(pageNativeModules(app)).toEqual([]);
    expect(app.code).not.toMatch(/tavrinNative/);
    // The same checks find the native side in the page's bundle.
    expect(pageNativeModules(page)).toContain(new URL("../src/ui/devNative/pageNative.ts", import.meta.url).pathname);
    expect(page.code).toMatch(/tavrinNativeSetup/);
  });
});
