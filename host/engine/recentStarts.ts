/** How many of a core's latest starts count: a start that was quick by chance ages out. */
const KEPT_STARTS = 8;

/**
 * How soon after its launch a kind of core accepted connections lately. A readiness poll can leave
 * out the attempts before it could possibly listen: each refused connect costs the host a socket, an
 * error and a timer's wake-up. The first attempt comes at three quarters of the quickest recent
 * start, so a start a little quicker than any before is still seen at once, and one seen at that
 * first attempt moves the next first attempt earlier.
 */
export class RecentStarts {
  private readonly starts: number[] = [];

  record(msToAccepting: number): void {
    this.starts.push(msToAccepting);
    if (this.starts.length > KEPT_STARTS) this.starts.shift();
  }

  /** 0 until a start was seen. */
  firstAttemptAfterMs(): number {
    return this.starts.length === 0 ? 0 : Math.floor(Math.min(...this.starts) * 0.75);
  }
}
