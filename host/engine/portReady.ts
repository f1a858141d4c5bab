import { acceptsOnLoopback } from "./loopbackAccepts";

/**
 * A core listens some 10-20 ms after it was spawned, and the session waits for exactly that: during
 * the first second an attempt follows each refusal within a millisecond (a refused loopback connect
 * costs microseconds), so the start is seen when it happens; later ones are spaced out for a core
 * that takes long.
 */
const FIRST_RETRY_MS = 1;
const FIRST_RETRIES_FOR_MS = 1_000;
const LATER_RETRY_MS = 50;
/**
 * The longest wait before the first attempt, whatever was asked: a history of slow starts (a cold
 * exec, a busy machine) must not hold back the notice of a quick one for long.
 */
const MAX_FIRST_ATTEMPT_AFTER_MS = 50;

export interface AcceptWaitOptions {
  /**
   * For this long from the start an attempt follows each refusal at once rather than after a
   * millisecond: the start is seen within some 50 µs instead of 0.6 ms on average, at the price of
   * one busy core meanwhile, which only a start the user waits for is worth.
   */
  readonly eagerForMs?: number;
  /** The first attempt waits this long: before it the process cannot be listening yet. */
  readonly firstAttemptAfterMs?: number;
}

/**
 * Resolves true once something accepts TCP connections on 127.0.0.1:port, or false when `until`
 * settles first or the deadline passes.
 */
export async function waitUntilAccepting(port: number, until: Promise<unknown>, timeoutMs: number, options: AcceptWaitOptions = {}): Promise<boolean> {
  let over = false;
  void until.then(
    () => (over = true),
    () => (over = true),
  );
  const start = Date.now();
  const deadline = start + timeoutMs;
  const eagerUntil = start + (options.eagerForMs ?? 0);
  if (options.firstAttemptAfterMs) await pauseUnless(until, Math.min(options.firstAttemptAfterMs, MAX_FIRST_ATTEMPT_AFTER_MS, timeoutMs));
  while (!over && Date.now() < deadline) {
    if (await acceptsOnLoopback(port)) return !over;
    const now = Date.now();
    if (now >= eagerUntil) await new Promise((resolve) => setTimeout(resolve, now - start < FIRST_RETRIES_FOR_MS ? FIRST_RETRY_MS : LATER_RETRY_MS));
  }
  return false;
}

/** Waits `ms`, or less when `until` settles first. */
async function pauseUnless(until: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      new Promise((resolve) => (timer = setTimeout(resolve, ms))),
      until.then(
        () => undefined,
        () => undefined,
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
