import type { Clock } from "../clock";
import type { Disposable } from "../disposable";
import type { Timers } from "../timers";

interface ScheduledTimer {
  dueMicros: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  order: number;
}

export interface ManualClockOptions {
  /** Start time in microseconds since the epoch. */
  readonly startMicros?: number;
  /**
   * Lets pending continuations run. The default drains microtasks only; Node tests pass a
   * macrotask yield (setImmediate) so that chains of any depth settle between timers.
   */
  readonly settle?: () => Promise<void>;
}

const MICROTASK_TURNS = 64;
/** 2026-01-01T00:00:00Z, far from the epoch so that epoch deadlines are due at once. */
const DEFAULT_START_MICROS = 1_767_225_600_000_000;

async function drainMicrotasks(): Promise<void> {
  for (let turn = 0; turn < MICROTASK_TURNS; turn += 1) await Promise.resolve();
}

/**
 * A clock and timers driven by hand. `advance` moves time forward, firing due timers in order
 * (timers armed while it runs included) and letting continuations run between them.
 */
export class ManualClock implements Clock, Timers {
  private now: number;
  private nextOrder = 0;
  private readonly timers = new Set<ScheduledTimer>();
  private readonly settleFn: () => Promise<void>;

  constructor(options: ManualClockOptions = {}) {
    this.now = options.startMicros ?? DEFAULT_START_MICROS;
    this.settleFn = options.settle ?? drainMicrotasks;
  }

  nowMicros(): number {
    return this.now;
  }

  setTimeout(delayMs: number, callback: () => void): Disposable {
    return this.schedule(delayMs, undefined, callback);
  }

  setInterval(periodMs: number, callback: () => void): Disposable {
    return this.schedule(periodMs, Math.max(1, periodMs), callback);
  }

  /** Timers armed and not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Lets pending continuations run without moving time. */
  settle(): Promise<void> {
    return this.settleFn();
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + Math.round(ms * 1000);
    await this.settleFn();
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.now = Math.max(this.now, next.dueMicros);
      if (next.periodMs === undefined) {
        this.timers.delete(next);
      } else {
        next.dueMicros += next.periodMs * 1000;
        next.order = this.nextOrder++;
      }
      next.callback();
      await this.settleFn();
    }
    this.now = target;
    await this.settleFn();
  }

  private schedule(delayMs: number, periodMs: number | undefined, callback: () => void): Disposable {
    const timer: ScheduledTimer = {
      dueMicros: this.now + Math.max(0, Math.round(delayMs * 1000)),
      periodMs,
      callback,
      order: this.nextOrder++,
    };
    this.timers.add(timer);
    return { dispose: () => void this.timers.delete(timer) };
  }

  private nextDue(limit: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMicros > limit) continue;
      if (!best || timer.dueMicros < best.dueMicros || (timer.dueMicros === best.dueMicros && timer.order < best.order)) {
        best = timer;
      }
    }
    return best;
  }
}
