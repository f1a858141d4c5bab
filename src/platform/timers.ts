import type { Disposable } from "./disposable";

/** One-shot and periodic timers; disposing a handle cancels it. */
export interface Timers {
  setTimeout(delayMs: number, callback: () => void): Disposable;
  setInterval(periodMs: number, callback: () => void): Disposable;
}

/** A promise that resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(ms, resolve);
  });
}

/**
 * Waits for `promise` at most `ms`. Resolves true when it settled in time (its rejection is
 * swallowed), false on time-out. The timer is cancelled as soon as the promise settles.
 */
export function settleWithin(timers: Timers, ms: number, promise: Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(ms, () => resolve(false));
    const done = (): void => {
      timer.dispose();
      resolve(true);
    };
    promise.then(done, done);
  });
}
