/**
 * Benchmarks compare the app's code with a reference measured in the same run, so a noisy shared
 * machine moves both sides alike. Each figure is the ratio of two medians.
 */
export interface BenchFigure {
  readonly name: string;
  /** Median of the measured code, in milliseconds (for a "count" figure, what it counted). */
  readonly measuredMs: number;
  /** Median of the reference, in milliseconds (for a "count" figure, what the reference counted). */
  readonly referenceMs: number;
  /** The largest acceptable measured/reference ratio (or, for throughput figures, the smallest acceptable). */
  readonly limit: number;
  /**
   * "time": measured/reference must stay at or below the limit; "count": the same for two counts of
   * events; "throughput": reference/measured at or above it.
   */
  readonly kind: "time" | "count" | "throughput";
  readonly note?: string;
  /** What the two values count, when not milliseconds ("KB", "renders"). */
  readonly unit?: string;
}

export interface Bench {
  readonly title: string;
  run(): Promise<BenchFigure[]>;
}

/** Median wall time of `fn` in milliseconds over `rounds` after `warmup` unmeasured runs. */
export async function medianMs(fn: () => unknown, rounds = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function ratio(figure: BenchFigure): number {
  return figure.kind === "throughput" ? figure.referenceMs / figure.measuredMs : figure.measuredMs / figure.referenceMs;
}

export function passes(figure: BenchFigure): boolean {
  const value = ratio(figure);
  return figure.kind === "throughput" ? value >= figure.limit : value <= figure.limit;
}
