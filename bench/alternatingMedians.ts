import { medianMs } from "./harness";

/**
 * Medians of the measured code and its reference, taken in alternating passes; each side keeps its
 * lowest median. On a shared machine a burst of load then slows one pass, not one side.
 */
export async function alternatingMedians(measured: () => unknown, reference: () => unknown, passes = 3): Promise<[number, number]> {
  let best: [number, number] = [Infinity, Infinity];
  for (let pass = 0; pass < passes; pass += 1) {
    best = [Math.min(best[0], await medianMs(measured, 21, 5)), Math.min(best[1], await medianMs(reference, 21, 5))];
  }
  return best;
}
