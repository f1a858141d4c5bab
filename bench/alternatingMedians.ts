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

/** One pass pair's medians; the pair whose ratio is the median of all pairs stands for the run. */
export interface PairedMedians {
  readonly measuredMs: number;
  readonly referenceMs: number;
  /** The lowest and highest measured/reference ratio of the pairs. */
  readonly ratioRange: readonly [number, number];
}

/**
 * Like `alternatingMedians`, but judged pass by pass: each pass pair runs the two sides back to back
 * (which goes first swapping every pass), and the pair with the median ratio of all pairs is the
 * result. Lowest medians kept per side can come from different minutes, so a machine whose speed
 * drifts during the run (a shared host's CPU taken away for a while) could lend one side a fast
 * minute the other never had; a pair's two medians always share their minute.
 */
export async function pairedMedians(measured: () => unknown, reference: () => unknown, { passes, rounds, warmup }: AlternatingRounds): Promise<PairedMedians> {
  const pairs: { measuredMs: number; referenceMs: number; ratio: number }[] = [];
  for (let pass = 0; pass < passes; pass += 1) {
    const measuredFirst = pass % 2 === 0;
    const first = await medianMs(measuredFirst ? measured : reference, rounds, warmup);
    const second = await medianMs(measuredFirst ? reference : measured, rounds, warmup);
    const [measuredMs, referenceMs] = measuredFirst ? [first, second] : [second, first];
    pairs.push({ measuredMs, referenceMs, ratio: measuredMs / referenceMs });
  }
  pairs.sort((a, b) => a.ratio - b.ratio);
  const middle = pairs[Math.floor(pairs.length / 2)];
  if (!middle) throw new Error("pairedMedians needs at least one pass");
  return { measuredMs: middle.measuredMs, referenceMs: middle.referenceMs, ratioRange: [pairs[0]!.ratio, pairs[pairs.length - 1]!.ratio] };
}
