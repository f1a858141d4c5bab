/** Pauses before restarting a core that died under the kill switch: doubling from the first to the last. */
export const RESTART_FIRST_MS = 250;
export const RESTART_LAST_MS = 16_000;
/** A restarted core that ran this long starts the pauses afresh when it dies. */
export const RESTART_STEADY_MS = 30_000;

/** The growing pauses between the restarts of one session's core. */
export class RestartPauses {
  /** Restarts since the core last ran steadily. */
  private restarts = 0;

  constructor(private launchedAtMs: number) {}

  /** A new core of the session started at `atMs`. */
  launched(atMs: number): void {
    this.launchedAtMs = atMs;
  }

  /** The pause before the next restart, asked for at `atMs`. */
  next(atMs: number): number {
    if (atMs - this.launchedAtMs >= RESTART_STEADY_MS) this.restarts = 0;
    const pause = Math.min(RESTART_LAST_MS, RESTART_FIRST_MS * 2 ** this.restarts);
    this.restarts += 1;
    return pause;
  }
}
