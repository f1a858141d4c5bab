// Runs every bench/*.bench.ts (or those named on the command line) and prints each ratio. Each bench
// runs in a process of its own: one bench's browsers, heap and compiled code would otherwise shape
// the figures of the benches after it.
import { fork } from "node:child_process";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { passes, ratio, type Bench, type BenchFigure } from "./harness";

/** What a bench's process reports to the runner. */
type BenchOutcome = { readonly figures: BenchFigure[] } | { readonly error: string };

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const ONE_BENCH = "--one";

if (process.argv[2] === ONE_BENCH) await runOne(process.argv[3] ?? "");
else process.exitCode = await runAll(process.argv.slice(2));

/** In a bench's own process: runs it and sends its figures, or why it broke, to the runner. */
async function runOne(file: string): Promise<void> {
  let outcome: BenchOutcome;
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { bench: Bench };
    console.log(`\n${module.bench.title} (${file})`);
    outcome = { figures: await module.bench.run() };
  } catch (error) {
    outcome = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  const send = process.send?.bind(process);
  if (!send) throw new Error(`${ONE_BENCH} runs a bench for the runner, which starts it itself: npx tsx bench/run.ts NAME`);
  await new Promise<void>((resolve, reject) => send(outcome, undefined, undefined, (error: Error | null) => (error ? reject(error) : resolve())));
  // A bench that left a handle open must not keep its process, and with it the run, waiting.
  process.disconnect();
  process.exit(0);
}

/** Forks a process for the bench and waits for its report; a process that ends without one failed. */
function benchInOwnProcess(file: string): Promise<BenchOutcome> {
  return new Promise((resolve) => {
    const child = fork(self, [ONE_BENCH, file], { stdio: "inherit" });
    let outcome: BenchOutcome | undefined;
    child.on("message", (message) => (outcome = message as BenchOutcome));
    // A process that could not be started may never exit; one that ran ends with "close", after its
    // last message has been taken in.
    child.on("error", (error) => {
      if (child.pid === undefined) resolve({ error: error.message });
      else outcome ??= { error: error.message };
    });
    child.on("close", (code, signal) => resolve(outcome ?? { error: `its process ended (${signal ?? `exit code ${String(code)}`}) without figures` }));
  });
}

async function runAll(wanted: readonly string[]): Promise<number> {
  const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts") && (wanted.length === 0 || wanted.some((w) => f.includes(w))));
  let failed = 0;
  for (const file of files.sort()) {
    const outcome = await benchInOwnProcess(file);
    if ("error" in outcome) {
      // A bench that breaks counts as failed; the others still run.
      failed += 1;
      console.log(`  FAIL the bench did not finish (${file}): ${outcome.error}`);
      continue;
    }
    for (const figure of outcome.figures) {
      const ok = passes(figure);
      if (!ok) failed += 1;
      console.log(`  ${ok ? "ok  " : "FAIL"} ${describe(figure)}`);
    }
  }
  console.log(failed === 0 ? "\nall figures within their limits" : `\n${failed} figure(s) outside their limits`);
  return failed === 0 ? 0 : 1;
}

function describe(figure: BenchFigure): string {
  const relation =
    figure.kind === "throughput"
      ? `throughput ${ratio(figure).toFixed(2)}× of reference (limit ≥ ${figure.limit}×)`
      : `${figure.kind === "count" ? "count" : "measured"}/reference ${ratio(figure).toFixed(2)}× (limit ≤ ${figure.limit}×)`;
  const value = (n: number): string => (figure.kind === "count" ? String(n) : n.toPrecision(3));
  const unit = figure.unit ?? (figure.kind === "count" ? "" : "ms");
  return `${figure.name}: ${value(figure.measuredMs)} ${unit} vs ${value(figure.referenceMs)} ${unit} — ${relation}${figure.note ? ` — ${figure.note}` : ""}`;
}
