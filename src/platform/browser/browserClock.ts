import type { Clock } from "../clock";

/** Wall time from the page's high-resolution clock: its origin plus the monotonic time since then. */
export class BrowserClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }
}
