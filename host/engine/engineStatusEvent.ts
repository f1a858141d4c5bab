import type { TrafficTotals } from "./statsClient";

/** The engine state texts the host reports. */
export type EngineState = "CONNECTING" | "CONNECTED" | "DISCONNECTED" | "FAILED";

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
 * Turns the counters read once a second into speeds: the bytes since the previous reading per
 * second of the time that actually passed between the two readings.
 */
export class TrafficMeter {
  private last: { totals: TrafficTotals; atMs: number };

  constructor(startMs: number) {
    this.last = { totals: { uplink: 0, downlink: 0 }, atMs: startMs };
  }

  sample(totals: TrafficTotals, atMs: number): TrafficSample {
    const elapsedMs = Math.max(1, atMs - this.last.atMs);
    const perSecond = (now: number, before: number): number => Math.max(0, Math.round(((now - before) * 1000) / elapsedMs));
    const sample = {
      uploadSpeed: perSecond(totals.uplink, this.last.totals.uplink),
      downloadSpeed: perSecond(totals.downlink, this.last.totals.downlink),
      uploadTotal: totals.uplink,
      downloadTotal: totals.downlink,
    };
    this.last = { totals, atMs };
    return sample;
  }
}
