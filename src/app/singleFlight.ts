/**
 * At most one run of an activity at a time: a call while one runs returns at once. The mark is set
 * before the task starts and cleared however it ends, so a failure can never leave it stuck.
 */
export class SingleFlight {
  private active = false;

  get running(): boolean {
    return this.active;
  }

  /** Runs `task` unless a run is under way; resolves to its result, or to undefined when skipped. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.active) return undefined;
    this.active = true;
    try {
      return await task();
    } finally {
      this.active = false;
    }
  }
}
