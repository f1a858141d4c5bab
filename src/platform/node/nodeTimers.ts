import type { Disposable } from "../disposable";
import type { Timers } from "../timers";

export class NodeTimers implements Timers {
  setTimeout(delayMs: number, callback: () => void): Disposable {
    const handle = setTimeout(callback, delayMs);
    return { dispose: () => clearTimeout(handle) };
  }

  setInterval(periodMs: number, callback: () => void): Disposable {
    const handle = setInterval(callback, periodMs);
    return { dispose: () => clearInterval(handle) };
  }
}
