/**
 * Runs operations one after another in the order they were handed in: each starts once the one
 * before it settled, and a failed one does not hold back the next (its failure is its caller's).
 */
export class Sequencer {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const step = this.tail.then(operation);
    this.tail = step.catch(() => undefined);
    return step;
  }
}
