/** Wall time in microseconds since the Unix epoch. */
export interface Clock {
  nowMicros(): number;
}

export const MICROS_PER_MS = 1000;
export const MICROS_PER_SECOND = 1_000_000;

/** Whole seconds from `sinceMicros` to `nowMicros`, rounded towards zero. */
export function wholeSecondsBetween(sinceMicros: number, nowMicros: number): number {
  return Math.trunc((nowMicros - sinceMicros) / MICROS_PER_SECOND);
}
