import { errorMessage } from "../../src/common";
import type { Disposable } from "../../src/platform";
import type { SystemWideSession } from "../capture";
import { NO_TRAFFIC, TrafficMeter, type TrafficSample } from "./engineStatusEvent";
import type { ManagedCore } from "./managedCore";
import { RestartPauses } from "./restartPauses";
import type { StatsClient } from "./statsClient";

export interface CoreSessionParts {
  readonly process: ManagedCore;
  readonly stats: StatsClient;
  /** Starts another core on the session's configuration, as the first one was started. */
  readonly relaunch: () => Promise<ManagedCore>;
  readonly socksPort: number;
  /** The system-wide capture of this session, installed once the core listens. */
  readonly capture: SystemWideSession | undefined;
  readonly launchedAtMs: number;
}

/**
 * One connection of the engine: its running core, the statistics client and meter of its traffic,
 * its ports and its timers, which all end with it.
 */
export class CoreSession {
  /** The core now running; a restart under the kill switch replaces it. */
  process: ManagedCore;
  readonly stats: StatsClient;
  readonly relaunch: () => Promise<ManagedCore>;
  readonly socksPort: number;
  readonly capture: SystemWideSession | undefined;
  readonly pauses: RestartPauses;
  /** The last traffic reported. */
  last: TrafficSample = NO_TRAFFIC;
  /** Set once the engine ends the session or saw it end: later news of it is dropped. */
  ended = false;
  private connectedAtMs: number | undefined;
  private meter: TrafficMeter | undefined;
  private sampling = false;
  private statsFailureLogged = false;
  private sampler: Disposable | undefined;
  private tableCheck: Disposable | undefined;
  private restartTimer: Disposable | undefined;

  constructor(parts: CoreSessionParts) {
    this.process = parts.process;
    this.stats = parts.stats;
    this.relaunch = parts.relaunch;
    this.socksPort = parts.socksPort;
    this.capture = parts.capture;
    this.pauses = new RestartPauses(parts.launchedAtMs);
  }

  get connected(): boolean {
    return this.connectedAtMs !== undefined;
  }

  /** The last traffic with no speed: what is told once no core carries anything. */
  get idle(): TrafficSample {
    return { ...this.last, uploadSpeed: 0, downloadSpeed: 0 };
  }

  elapsedSeconds(nowMs: number): number {
    return this.connectedAtMs === undefined ? 0 : (nowMs - this.connectedAtMs) / 1000;
  }

  /** The core accepts connections (and the capture is in): the traffic is counted from `atMs`. */
  connect(atMs: number, sampler: Disposable, tableCheck: Disposable | undefined): void {
    this.connectedAtMs = atMs;
    this.meter = new TrafficMeter(atMs);
    this.sampler = sampler;
    this.tableCheck = tableCheck;
  }

  /**
   * Reads the core's counters into `last`, at `nowMs()` once they came. False when the session ended
   * meanwhile, is not connected or a reading is still on its way: then nothing is to be told.
   */
  async measure(nowMs: () => number, log: (line: string) => void): Promise<boolean> {
    if (this.sampling || this.ended || !this.meter) return false;
    this.sampling = true;
    try {
      const totals = await this.stats.traffic();
      if (!this.ended) this.last = this.meter.sample(totals, nowMs());
    } catch (error) {
      this.last = this.idle;
      if (!this.statsFailureLogged) log(`engine: the core's statistics API did not answer: ${errorMessage(error)}`);
      this.statsFailureLogged = true;
    } finally {
      this.sampling = false;
    }
    return !this.ended;
  }

  /** The restart of the core after its pause; one at a time. */
  restartAfter(timer: Disposable): void {
    this.last = this.idle;
    this.restartTimer?.dispose();
    this.restartTimer = timer;
  }

  /** Ends the timers, the API client and the core; its exit is then no news. */
  async end(): Promise<void> {
    this.ended = true;
    for (const timer of [this.sampler, this.tableCheck, this.restartTimer]) timer?.dispose();
    this.stats.close();
    await this.process.stop();
  }
}
