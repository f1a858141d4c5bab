import type { CounterReadings } from "./statsClient";

/** The engine state texts the host reports. */
/** "STOPPED": a stop was asked for (by any page, the tile or a new start); "DISCONNECTED": the core ended by itself. */
export type EngineState = "CONNECTING" | "CONNECTED" | "DISCONNECTED" | "STOPPED" | "FAILED";

/** One measurement of the running session's traffic. */
export interface TrafficSample {
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
}

export const NO_TRAFFIC: TrafficSample = { uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0 };

/** Elapsed time as hours:minutes:seconds, each at least two digits ("00:00:07", "123:04:05"). */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/**
 * A status event as the app's engine client reads it: six texts in the order duration, upload
 * speed, download speed, upload total, download total, state.
 */
export function engineStatusEvent(elapsedSeconds: number, sample: TrafficSample, state: EngineState): string[] {
  return [formatElapsed(elapsedSeconds), String(sample.uploadSpeed), String(sample.downloadSpeed), String(sample.uploadTotal), String(sample.downloadTotal), state];
}

/**
 * Bytes counted since the previous readings. A counter that reads less than before was reset (any
 * local client of the core's API can reset it): what it reads now came after the reset.
 */
function counted(now: readonly number[], before: readonly number[]): number {
  let bytes = 0;
  now.forEach((value, index) => {
    const previous = before[index] ?? 0;
    bytes += value >= previous ? value - previous : value;
  });
  return bytes;
}

/**
 * The session's traffic from the core's counters read once a second: totals of the host's own,
 * which only grow, and speeds, the bytes since the previous reading per second of the time that
 * actually passed between the two readings. A counter reset by another client neither takes the
 * totals back nor makes a speed negative.
 */
export class TrafficMeter {
  private readings: CounterReadings = { uplink: [], downlink: [] };
  private totals = { uplink: 0, downlink: 0 };
  private atMs: number;

  constructor(startMs: number) {
    this.atMs = startMs;
  }

  sample(readings: CounterReadings, atMs: number): TrafficSample {
    const elapsedMs = Math.max(1, atMs - this.atMs);
    const uplink = counted(readings.uplink, this.readings.uplink);
    const downlink = counted(readings.downlink, this.readings.downlink);
    this.totals = { uplink: this.totals.uplink + uplink, downlink: this.totals.downlink + downlink };
    this.readings = readings;
    this.atMs = atMs;
    const perSecond = (bytes: number): number => Math.round((bytes * 1000) / elapsedMs);
    return { uploadSpeed: perSecond(uplink), downloadSpeed: perSecond(downlink), uploadTotal: this.totals.uplink, downloadTotal: this.totals.downlink };
  }
}
