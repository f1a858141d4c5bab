import type { Disposable } from "../disposable";
import type { Timers } from "../timers";

/** The page's own timers; disposing a handle clears it. */
export class BrowserTimers implements Timers {
  setTimeout(delayMs: number, callback: () => void): Disposable {
    const handle = window.setTimeout(callback, delayMs);
    return { dispose: () => window.clearTimeout(handle) };
  }

  setInterval(periodMs: number, callback: () => void): Disposable {
    const handle = window.setInterval(callback, periodMs);
    return { dispose: () => window.clearInterval(handle) };
  }
}
