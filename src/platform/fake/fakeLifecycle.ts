import type { Disposable } from "../disposable";
import type { Lifecycle } from "../lifecycle";

/** Lifecycle events on command; counts its listeners so tests can find leaks. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly paused = new Set<() => void>();

  onResumed(listener: () => void): Disposable {
    return subscribe(this.resumed, listener);
  }

  onPaused(listener: () => void): Disposable {
    return subscribe(this.paused, listener);
  }

  resume(): void {
    for (const listener of [...this.resumed]) listener();
  }

  pause(): void {
    for (const listener of [...this.paused]) listener();
  }

  get listenerCount(): number {
    return this.resumed.size + this.paused.size;
  }
}

function subscribe(set: Set<() => void>, listener: () => void): Disposable {
  const entry = (): void => listener();
  set.add(entry);
  return { dispose: () => void set.delete(entry) };
}
