import { performance } from "node:perf_hooks";
import type { Clock } from "../clock";

/** Wall time with microsecond resolution. */
export class NodeClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }
}
