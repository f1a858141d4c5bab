/** Result codes of a probe besides a latency of 0 or more milliseconds. */
export const ProbeCode = {
  /** Failed: no answer, a native failure, or a configuration that could not be built. */
  noAnswer: -1,
  /** Cancelled by the native side; never stored. */
  cancelled: -2,
  /** The server is unavailable. */
  unavailable: -3,
} as const;

/** The id of the probe at `index` of run `generation`: «p12-3». */
export function probeId(generation: number, index: number): string {
  return `p${generation}-${index}`;
}

/** The prefix that cancels every probe of run `generation`. */
export function probeRunPrefix(generation: number): string {
  return `p${generation}-`;
}
