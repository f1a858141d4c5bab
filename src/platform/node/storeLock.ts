import { lock } from "proper-lockfile";

export interface StoreLockOptions {
  /** A lock not refreshed for this long belongs to a writer that crashed, and is taken over (at least 2 s). */
  readonly staleMs?: number;
  /** How long to wait for another process's lock before failing; longer than `staleMs`. */
  readonly waitMs?: number;
}

const DEFAULT_STALE_MS = 10_000;
const RETRY_MIN_MS = 10;
const RETRY_MAX_MS = 200;
const RETRY_FACTOR = 1.5;

/** Retries whose growing pauses (from RETRY_MIN_MS by `factor`, at most RETRY_MAX_MS) add up to at least `waitMs`. */
function retriesFor(waitMs: number, factor: number): number {
  let waited = 0;
  let pause = RETRY_MIN_MS;
  let retries = 0;
  while (waited < waitMs) {
    waited += Math.min(pause, RETRY_MAX_MS);
    pause *= factor;
    retries += 1;
  }
  return retries;
}

/**
 * Runs `operation` while holding the lock of `path` across processes (a `path.lock` directory,
 * created atomically and refreshed while held; a crashed holder's lock goes stale and is taken
 * over). A lock lost while the operation ran fails the operation.
 */
export async function withStoreLock<T>(path: string, options: StoreLockOptions, operation: () => Promise<T>): Promise<T> {
  const staleMs = Math.max(options.staleMs ?? DEFAULT_STALE_MS, 2_000);
  const waitMs = options.waitMs ?? staleMs * 2;
  let lost: Error | undefined;
  const release = await lock(path, {
    realpath: false,
    stale: staleMs,
    // Counted from the pauses themselves: while they are still short, retries alone would give up
    // before a crashed holder's lock has gone stale.
    retries: { retries: retriesFor(waitMs, RETRY_FACTOR), minTimeout: RETRY_MIN_MS, maxTimeout: RETRY_MAX_MS, factor: RETRY_FACTOR },
    // The default throws from a timer, which would end the process.
    onCompromised: (error) => {
      lost = error;
    },
  });
  try {
    const result = await operation();
    if (lost) throw new Error(`The lock of ${path} was lost: ${lost.message}`);
    return result;
  } finally {
    if (!lost) await release();
  }
}
