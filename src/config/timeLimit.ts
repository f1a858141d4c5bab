import type { Timers } from "../platform";

/**
 * The result of `promise` if it settles within `ms`, else a rejection with `message`. A late answer
 * or failure is ignored; the timer is cancelled as soon as the promise settles.
 */
export function answerWithin<T>(timers: Timers, ms: number, promise: Promise<T>, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(ms, () => reject(new Error(message)));
    promise.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
