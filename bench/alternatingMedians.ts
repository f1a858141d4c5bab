import { medianMs } from "./harness";

export interface AlternatingRounds {
  readonly passes: number;
  readonly rounds: number;
  readonly warmup: number;
}

/**
 * Medians of the measured code and its reference, taken in alternating passes, which side goes first
 * swapping every pass; each side keeps its lowest median. On a shared machine a burst of load then
 * slows one pass, not one side.
 */
export async function alternatingMedians(
  measured: () => unknown,
  reference: () => unknown,
  { passes, rounds, warmup }: AlternatingRounds = { passes: 3, rounds: 21, warmup: 5 },
): Promise<[number, number]> {
  let best: [number, number] = [Infinity, Infinity];
  for (let pass = 0; pass < passes; pass += 1) {
    const measuredFirst = pass % 2 === 0;
    const first = await medianMs(measuredFirst ? measured : reference, rounds, warmup);
    const second = await medianMs(measuredFirst ? reference : measured, rounds, warmup);
    const [measuredMs, referenceMs] = measuredFirst ? [first, second] : [second, first];
    best = [Math.min(best[0], measuredMs), Math.min(best[1], referenceMs)];
  }
  return best;
}
