import { medianMs } from "./harness";

export interface AlternatingRounds {
  readonly passes: number;
  readonly rounds: number;
  readonly warmup: number;
}

/**
 * Medians of the measured code and its reference, taken in alternating passes; each side keeps its
 * lowest median. On a shared machine a burst of load then slows one pass, not one side.
 */
export async function alternatingMedians(
  measured: () => unknown,
  reference: () => unknown,
  { passes, rounds, warmup }: AlternatingRounds = { passes: 3, rounds: 21, warmup: 5 },
): Promise<[number, number]> {
  let best: [number, number] = [Infinity, Infinity];
  for (let pass = 0; pass < passes; pass += 1) {
    best = [Math.min(best[0], await medianMs(measured, rounds, warmup)), Math.min(best[1], await medianMs(reference, rounds, warmup))];
  }
  return best;
}
