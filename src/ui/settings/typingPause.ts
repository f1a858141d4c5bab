import type { Disposable, Timers } from "../../platform";
import type { ClientSettings } from "../../settings";

/** How long typing must rest before what it stored is handed to the controller. */
export const TYPING_PAUSE_MS = 1000;

/**
 * Typing in an editor stores every valid keystroke, but handing each stored record to the
 * controller would rebuild a running tunnel at every key. While the user types, the record last
 * stored is held here; it is handed over once typing ends: after a pause, or when the user leaves
 * the editor, the section or the app, or makes a change by a tap (which applies at once anyway).
 */
export class TypingPause {
  private timer: Disposable | undefined;
  private heldRecord: ClientSettings | undefined;

  /** `ended` runs when typing rests for `pauseMs`. */
  constructor(
    private readonly timers: Timers,
    private readonly ended: () => void,
    private readonly pauseMs = TYPING_PAUSE_MS,
  ) {}

  /** A keystroke: typing goes on for another pause. */
  typed(): void {
    this.timer?.dispose();
    this.timer = this.timers.setTimeout(this.pauseMs, () => {
      this.timer = undefined;
      this.ended();
    });
  }

  /** Typing is going on: a stored record is held rather than handed over. */
  get active(): boolean {
    return this.timer !== undefined;
  }

  /** Typing ended before its pause (the editor was left, a tap changed something). */
  stop(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  /** The record stored while typing and not yet handed over. */
  get held(): ClientSettings | undefined {
    return this.heldRecord;
  }

  hold(record: ClientSettings): void {
    this.heldRecord = record;
  }

  /** `record` was handed over; a record held since it stays. */
  release(record: ClientSettings): void {
    if (this.heldRecord === record) this.heldRecord = undefined;
  }

  /** A newer record was handed over directly: nothing older may follow it. */
  clear(): void {
    this.heldRecord = undefined;
  }

  dispose(): void {
    this.stop();
  }
}
