import type { Disposable } from "../disposable";
import type { Lifecycle } from "../lifecycle";

/**
 * Foreground and background from the page's visibility: a WebView reports its activity's resume and
 * pause the same way, by turning the document visible or hidden.
 */
export class BrowserLifecycle implements Lifecycle {
  onResumed(listener: () => void): Disposable {
    return this.onVisibility("visible", listener);
  }

  onPaused(listener: () => void): Disposable {
    return this.onVisibility("hidden", listener);
  }

  private onVisibility(wanted: DocumentVisibilityState, listener: () => void): Disposable {
    const handler = (): void => {
      if (document.visibilityState === wanted) listener();
    };
    document.addEventListener("visibilitychange", handler);
    return { dispose: () => document.removeEventListener("visibilitychange", handler) };
  }
}
