import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { appViteConfig } from "../tools/viteAppConfig";
import type { Bench } from "./harness";

const BUDGET_KB = 200;

/** The scripts the page loads before it can start: its module entry and the modules it preloads. */
function initialScripts(html: string): string[] {
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...new Set(sources.map((match) => match[1] ?? ""))].filter(Boolean);
}

export const bench: Bench = {
  title: "Initial JavaScript of the built app",
  async run() {
    const config = appViteConfig();
    await build(config);
    // The folder the build wrote to: TAVRIN_DIST_DIR may name another than dist/.
    const outDir = config.build?.outDir ?? "dist";
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const scripts = initialScripts(html);
    let raw = 0;
    let gzipped = 0;
    for (const script of scripts) {
      const bytes = await readFile(join(outDir, script));
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    }
    return [
      {
        name: `gzipped size of the ${scripts.length} initial script(s)`,
        measuredMs: gzipped / 1024,
        referenceMs: BUDGET_KB,
        limit: 1,
        kind: "time",
        unit: "KB",
        note: `budget ${BUDGET_KB} KB; ${(raw / 1024).toFixed(0)} KB before compression`,
      },
    ];
  },
};
