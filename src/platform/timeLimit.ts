import type { Disposable } from "./disposable";
import type { Timers } from "./timers";

/**
 * One time limit on the platform's timers, for a whole operation or one phase of it: work raced
 * against it fails with the limit's error once the time has passed (the work's own clean-up then
 * runs as on any failure); a limit of undefined never expires. Dispose it when the work ends.
 */
export class TimeLimit implements Disposable {
  private readonly timer: Disposable | undefined;
  private readonly expiry: Promise<never> | undefined;

  constructor(timers: Timers, ms: number | undefined, expired: () => Error) {
    if (ms === undefined) return;
    let fail: (error: Error) => void = () => undefined;
    this.expiry = new Promise<never>((_resolve, reject) => (fail = reject));
    // Nothing may be racing at the moment the limit passes.
    this.expiry.catch(() => undefined);
    this.timer = timers.setTimeout(ms, () => fail(expired()));
  }

  /** The work's result, or the limit's failure if that comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    return this.expiry ? Promise.race([work, this.expiry]) : work;
  }

  dispose(): void {
    this.timer?.dispose();
  }
}

/**
 * The result of `work` if it settles within `ms`, else the limit's error; a late answer or failure
 * is ignored, and the timer is cancelled as soon as the work settles.
 */
export async function within<T>(timers: Timers, ms: number, work: Promise<T>, expired: () => Error): Promise<T> {
  const limit = new TimeLimit(timers, ms, expired);
  try {
    return await limit.race(work);
  } finally {
    limit.dispose();
  }
}
