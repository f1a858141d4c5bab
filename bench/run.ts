// Runs every bench/*.bench.ts (or those named on the command line) and prints each ratio.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { passes, ratio, type Bench } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts") && (wanted.length === 0 || wanted.some((w) => f.includes(w))));
let failed = 0;
for (const file of files.sort()) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { bench: Bench };
  console.log(`\n${module.bench.title} (${file})`);
  let figures;
  try {
    figures = await module.bench.run();
  } catch (error) {
    // A bench that breaks counts as failed; the others still run.
    failed += 1;
    console.log(`  FAIL the bench did not finish: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    continue;
  }
  for (const figure of figures) {
    const ok = passes(figure);
    if (!ok) failed += 1;
    const relation =
      figure.kind === "throughput"
        ? `throughput ${ratio(figure).toFixed(2)}× of reference (limit ≥ ${figure.limit}×)`
        : `${figure.kind === "count" ? "count" : "measured"}/reference ${ratio(figure).toFixed(2)}× (limit ≤ ${figure.limit}×)`;
    const value = (n: number): string => (figure.kind === "count" ? String(n) : n.toPrecision(3));
    const unit = figure.unit ?? (figure.kind === "count" ? "" : "ms");
    console.log(`  ${ok ? "ok  " : "FAIL"} ${figure.name}: ${value(figure.measuredMs)} ${unit} vs ${value(figure.referenceMs)} ${unit} — ${relation}${figure.note ? ` — ${figure.note}` : ""}`);
  }
}
console.log(failed === 0 ? "\nall figures within their limits" : `\n${failed} figure(s) outside their limits`);
process.exitCode = failed === 0 ? 0 : 1;
