import type { Disposable } from "../disposable";
import type { Navigator } from "../navigator";

/** A page pushed over the home screen. */
export interface OpenRoute {
  readonly name: "settings" | "update";
  readonly payload: unknown;
  /** What had the focus when the page was pushed; it gets the focus back when the page closes. */
  readonly opener: Element | null;
  /** Closes the page through the history; unlike the system back, no back guard is asked. */
  readonly close: () => void;
  /**
   * Puts `guard` in charge of the system back while the page is on top: when it answers true the
   * back was handled by the page (or refused) and the page stays. The handle removes the guard.
   */
  readonly guardBack: (guard: () => boolean) => Disposable;
}

interface StackEntry {
  readonly route: OpenRoute;
  readonly closed: () => void;
  guard: (() => boolean) | undefined;
  /** `close` was called: the back it causes is not offered to the guard. */
  closing: boolean;
}

/**
 * The navigator the controller uses, on the browser history: every pushed page is a history entry,
 * so the system back (the browser's, or a WebView's back key mapped to `history.back()`) closes it.
 */
export class BrowserNavigator implements Navigator {
  private stack: StackEntry[] = [];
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
      const entry: StackEntry = {
        route: {
          name,
          payload,
          opener: document.activeElement,
          close: () => {
            entry.closing = true;
            window.history.back();
          },
          guardBack: (guard) => {
            entry.guard = guard;
            return {
              dispose: () => {
                if (entry.guard === guard) entry.guard = undefined;
              },
            };
          },
        },
        closed: resolve,
        guard: undefined,
        closing: false,
      };
      this.stack.push(entry);
      this.changed();
    });
  }

  /**
   * Closes every page above `depth`, resolving their opens. A system back that would close a page
   * whose guard keeps it goes forward again in the history, so the page's entry is restored.
   */
  private popTo(depth: number): void {
    const top = this.stack.at(-1);
    if (top && this.stack.length > depth && !top.closing && top.guard?.()) {
      window.history.pushState({ tavrinRoute: this.stack.length }, "");
      return;
    }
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
