import type { Disposable, Navigator } from "../../platform";

/** A page pushed over the home screen. */
export interface OpenRoute {
  readonly name: "settings" | "update";
  readonly payload: unknown;
  /** Closes the page the way the system back does: through the history. */
  readonly close: () => void;
}

/**
 * The navigator the controller uses, on the browser history: every pushed page is a history entry,
 * so the system back (the browser's, or a WebView's back key mapped to `history.back()`) closes it.
 */
export class BrowserNavigator implements Navigator {
  private stack: { route: OpenRoute; closed: () => void }[] = [];
  private readonly listeners = new Set<() => void>();
  private shown = 0;
  private current: OpenRoute | undefined;

  /** Follows the history while the app is shown; disposing stops following it. */
  attach(): Disposable {
    const onPopState = (): void => this.popTo(historyDepth());
    window.addEventListener("popstate", onPopState);
    this.shown += 1;
    return {
      dispose: () => {
        window.removeEventListener("popstate", onPopState);
        this.shown -= 1;
      },
    };
  }

  openSettings(settings: unknown, onSaved: (saved: unknown) => Promise<void>): Promise<void> {
    return this.push("settings", { settings, onSaved });
  }

  openUpdate(offer: unknown): Promise<void> {
    return this.push("update", offer);
  }

  hasScreen(): boolean {
    return this.shown > 0;
  }

  /** The top page, or undefined on the home screen; the same object until the stack changes. */
  top(): OpenRoute | undefined {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private push(name: OpenRoute["name"], payload: unknown): Promise<void> {
    return new Promise((resolve) => {
      const depth = this.stack.length + 1;
      window.history.pushState({ tavrinRoute: depth }, "");
      const route: OpenRoute = { name, payload, close: () => window.history.back() };
      this.stack.push({ route, closed: resolve });
      this.changed();
    });
  }

  /** Closes every page above `depth`, resolving their opens. */
  private popTo(depth: number): void {
    let popped = false;
    while (this.stack.length > depth) {
      this.stack.pop()?.closed();
      popped = true;
    }
    if (popped) this.changed();
  }

  private changed(): void {
    this.current = this.stack.at(-1)?.route;
    for (const listener of [...this.listeners]) listener();
  }
}

function historyDepth(): number {
  const state: unknown = window.history.state;
  if (typeof state === "object" && state !== null && "tavrinRoute" in state && typeof state.tavrinRoute === "number") return state.tavrinRoute;
  return 0;
}
