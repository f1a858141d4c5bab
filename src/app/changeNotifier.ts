import type { Disposable } from "../platform";

/** Calls its observers after each change. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): Disposable {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return { dispose: () => void this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
