import { FormatError } from "../common";
import type { Disposable, Timers } from "../platform";

/**
 * One deadline for a whole operation, on the platform's timers: work raced against it fails with
 * `message` once the time has passed. The operation's own clean-up (closing its connection) then
 * runs as on any failure. Dispose it when the operation ends.
 */
export class CheckDeadline implements Disposable {
  private readonly timer: Disposable;
  private readonly expiry: Promise<never>;

  constructor(timers: Timers, ms: number, message: string) {
    let fail: (error: Error) => void = () => undefined;
    this.expiry = new Promise<never>((_resolve, reject) => (fail = reject));
    // Nobody may be racing at the moment the deadline passes.
    this.expiry.catch(() => undefined);
    this.timer = timers.setTimeout(ms, () => fail(new FormatError(message)));
  }

  /** The work's result, or the deadline's failure if that comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expiry]);
  }

  dispose(): void {
    this.timer.dispose();
  }
}
