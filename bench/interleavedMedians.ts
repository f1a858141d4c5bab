export interface InterleavedRounds {
  readonly rounds: number;
  readonly warmup: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Medians of two slow operations (each one a figure of its own, such as a download's time), taken in
 * rounds that run both and swap which one goes first every round. Neither side is always first, so
 * neither always meets a cold cache or the load another started; a burst of load on the shared
 * machine lands in one round of both sides.
 */
export async function interleavedMedians(
  measured: () => Promise<number>,
  reference: () => Promise<number>,
  { rounds, warmup }: InterleavedRounds,
): Promise<[number, number]> {
  const measuredTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    const measuredFirst = round % 2 === 0;
    const first = await (measuredFirst ? measured() : reference());
    const second = await (measuredFirst ? reference() : measured());
    if (round < warmup) continue;
    measuredTimes.push(measuredFirst ? first : second);
    referenceTimes.push(measuredFirst ? second : first);
  }
  return [median(measuredTimes), median(referenceTimes)];
}
