import { decodeJsonObject, errorMessage, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import { MICROS_PER_MS, Sequencer, type Clock, type Disposable, type EngineNotificationIcon, type EngineStartRequest, type PortFinder, type Timers, type VpnEngine } from "../../src/platform";
import { prepareSystemWide, type CaptureSettings, type HeldCapture, type ProbeExemption, type SystemWideSession } from "../capture";
import { CaptureSlot, type CaptureSlotOptions, type PrepareCapture } from "./captureSlot";
import type { CoreLauncher } from "./coreLauncher";
import { CoreSession } from "./coreSession";
import { NO_TRAFFIC, engineStatusEvent, type EngineState, type TrafficSample } from "./engineStatusEvent";
import { hostCopyOfAppConfig } from "./hostCopy";
import type { ManagedCore } from "./managedCore";
import { firstSocksInbound, socksPortOf } from "./socksInbound";
import type { StatsEnabledConfig } from "./statsApi";

export interface CoreEngineOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
  /** Runs the sessions' cores: `installedCores` on a host. */
  readonly cores: CoreLauncher;
  /** The host settings "systemWide", "killSwitch" and "captureLan"; all off when not given. */
  readonly capture?: Partial<CaptureSettings> & {
    readonly deps?: CaptureSlotOptions["deps"];
    /** How a session's capture is made: `prepareSystemWide` unless a test gives its own. */
    readonly prepare?: PrepareCapture;
  };
}

/** How long a started core may take before its SOCKS inbound accepts connections. */
const READY_TIMEOUT_MS = 15_000;
/** The status events of a connected session come once a second. */
export const SAMPLE_PERIOD_MS = 1_000;

/** The configuration of a start request, refused before anything runs unless the host can run it. */
function startConfig(request: unknown): { config: JsonObject; socksPort: number } {
  const text = isJsonObject(request) ? ownMember(request, "config") : undefined;
  if (typeof text !== "string") throw new TypeError("The start request carries no configuration text");
  const config = hostCopyOfAppConfig(decodeJsonObject(text, "The engine configuration"));
  const socks = firstSocksInbound(config);
  const socksPort = socks && socksPortOf(socks);
  if (socksPort === undefined) throw new Error("The configuration has no SOCKS inbound with a port");
  return { config, socksPort };
}

/**
 * The desktop VPN engine: one proxy core process at a time, started on the host's copy of the app's
 * configuration (with the statistics API added), reporting its progress as status events:
 * "CONNECTING" at start, "CONNECTED" once the SOCKS inbound accepts connections and then once a
 * second with the traffic, "FAILED" when the core exits or never listens during the start,
 * "STOPPED" when a stop (or a new start) ends it and "DISCONNECTED" when it exits by itself later.
 * Starts and stops run one after another.
 *
 * In the system-wide mode the host's copy also carries the transparent inbound, and the machine's
 * traffic is captured into it once the core listens ("FAILED" when that cannot be done). The capture
 * belongs to the engine's `CaptureSlot` rather than to the core's process: a stop holds it, and a
 * start within the hold window moves it to its new core in one transaction once that core listens,
 * so a server switch or reconnect sends nothing around the tunnel. With the kill switch, a core that
 * dies while connected is restarted on the same configuration after a growing pause while the
 * capture drops traffic; the session stays connected (without traffic) until the stop. A session
 * whose capture's table is gone (removed by someone else) ends as "FAILED".
 */
export class CoreEngine implements VpnEngine {
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly sequencer = new Sequencer();
  private readonly slot: CaptureSlot;
  private readonly log: (line: string) => void;
  private session: CoreSession | undefined;
  private disposed = false;
  private readonly systemWide: boolean;

  constructor(private readonly options: CoreEngineOptions) {
    this.log = options.log;
    this.systemWide = options.capture?.systemWide === true;
    const { deps, prepare, ...settings } = options.capture ?? {};
    this.slot = new CaptureSlot({
      settings: { systemWide: false, killSwitch: false, captureLan: false, ...settings },
      deps,
      prepare: prepare ?? prepareSystemWide,
      resolvePastCapture: (hosts) => options.cores.resolvePastCapture(hosts),
      timers: options.timers,
      sequencer: this.sequencer,
      log: options.log,
    });
  }

  /** Lets the host's own probe connect past the current system-wide capture, if one is installed. */
  readonly exemptDuring: ProbeExemption = (address, port, work) => this.slot.exemptDuring(address, port, work);

  onStatus(listener: (event: unknown) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  async initialize(_icon: EngineNotificationIcon): Promise<void> {
    // A desktop has no notification to set up.
  }

  async requestPermission(): Promise<unknown> {
    // Proxy mode needs no system permission on a desktop.
    return true;
  }

  /**
   * Proxy mode's answer is true whoever asks and whenever, so a page may be told it once; the
   * system-wide mode's is left to be asked each time.
   */
  get grantsPermissionUnasked(): boolean {
    return !this.systemWide;
  }

  start(request: EngineStartRequest): Promise<void> {
    return this.sequencer.run(() => this.startSession(request));
  }

  stop(): Promise<void> {
    return this.sequencer.run(() => this.stopSession());
  }

  dispose(): Promise<void> {
    return this.sequencer.run(async () => {
      this.disposed = true;
      this.slot.close();
      await this.slot.stop();
      if (this.session) await this.stopSession();
      await this.slot.removeHeld();
      this.listeners.clear();
    });
  }

  private nowMs(): number {
    return this.options.clock.nowMicros() / MICROS_PER_MS;
  }

  private emit(state: EngineState, current?: CoreSession, sample: TrafficSample = current?.last ?? NO_TRAFFIC): void {
    const event = engineStatusEvent(current?.elapsedSeconds(this.nowMs()) ?? 0, sample, state);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`engine: a status listener failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Ends a session; its exit is then no news. */
  private async end(current: CoreSession): Promise<void> {
    if (this.session === current) this.session = undefined;
    await current.end();
  }

  private async startSession(request: EngineStartRequest): Promise<void> {
    if (this.disposed) throw new Error("The engine has been shut down");
    const { cores, portFinder } = this.options;
    const { config, socksPort } = startConfig(request);
    if (this.session) await this.stopSession();
    await this.slot.stop();
    // A capture kept from the stop just before: this session's core takes it over once it listens.
    const takeOver = this.slot.takeHeld();
    let capture: SystemWideSession | undefined;
    let apiPort: number;
    let process: ManagedCore;
    let counted: StatsEnabledConfig;
    let told = false;
    try {
      // From here on a failure also ends the held capture, which would otherwise drop traffic with no timer left.
      apiPort = await portFinder.freePort();
      capture = await this.slot.open(config, () => portFinder.freePort(), takeOver);
      counted = cores.withStatsApi(capture?.config ?? config, apiPort);
      // The core's start is under way once `launch` returns its promise: the pages are told while
      // it execs, so that telling them adds nothing to the wait for it.
      const launching = cores.launch(counted.config);
      told = true;
      this.emit("CONNECTING");
      process = await launching;
    } catch (error) {
      if (!told) this.emit("CONNECTING");
      await this.failedStart(capture, takeOver);
      this.log(`engine: could not start the core: ${errorMessage(error)}`);
      this.emit("FAILED");
      throw error;
    }
    const current = new CoreSession({
      process,
      stats: cores.stats(apiPort, counted.counters),
      relaunch: () => cores.launch(counted.config),
      socksPort,
      capture,
      launchedAtMs: this.nowMs(),
    });
    this.session = current;
    void this.watch(current);
  }

  /** A capture that was made goes with the failed start; else the one it was to take over. */
  private async failedStart(capture: SystemWideSession | undefined, takeOver: HeldCapture | undefined): Promise<void> {
    if (!capture) await takeOver?.remove().catch(() => undefined);
    await this.slot.stop();
  }

  /** The capture is kept, dropping traffic, so nothing leaves directly between this core and the next. */
  private async stopSession(): Promise<void> {
    await this.slot.hold();
    const current = this.session;
    if (current) {
      await this.end(current);
      this.log("engine core stopped");
    }
    // "STOPPED", not "DISCONNECTED": every open page must read this as asked for, not as a drop to reconnect.
    this.emit("STOPPED", current, current?.idle ?? NO_TRAFFIC);
  }

  private async watch(current: CoreSession): Promise<void> {
    const { cores, timers } = this.options;
    this.watchExit(current, current.process);
    const ready = await cores.accepting(current.socksPort, current.process, READY_TIMEOUT_MS);
    if (current.ended) return;
    if (!ready) {
      await this.end(current);
      // A capture held for this start goes with it, rather than cut the machine off after a failure.
      if (this.slot.isCurrent(current.capture)) await this.slot.stop();
      this.log(`engine core did not accept connections on its SOCKS port within ${READY_TIMEOUT_MS} ms: ${current.process.output().trim()}`);
      this.emit("FAILED", current);
      return;
    }
    const capture = current.capture;
    if (capture) {
      try {
        await this.slot.install(capture);
      } catch (error) {
        if (current.ended) return;
        await this.end(current);
        // A capture left half made (or the held one it was to take over) must not keep dropping traffic.
        await this.slot.remove(capture);
        this.log(`engine: ${errorMessage(error)}`);
        this.emit("FAILED", current);
        return;
      }
      if (current.ended) return;
    }
    const sampler = timers.setInterval(SAMPLE_PERIOD_MS, () => void this.sample(current));
    current.connect(this.nowMs(), sampler, capture && this.slot.watchTable(capture, () => void this.captureGone(current, capture)));
    this.log(`engine core accepts connections on port ${current.socksPort}`);
    this.emit("CONNECTED", current);
  }

  private async sample(current: CoreSession): Promise<void> {
    if (await current.measure(() => this.nowMs(), this.log)) this.emit("CONNECTED", current);
  }

  private watchExit(current: CoreSession, process: ManagedCore): void {
    void process.exited.then((code) => {
      if (current.ended || current.process !== process) return;
      if (current.connected && this.slot.killSwitch && current.capture) {
        this.log(`engine core exited with code ${code}: ${process.output().trim()}`);
        this.scheduleRestart(current);
        return;
      }
      void this.end(current);
      // Connected without the kill switch, the capture drops out of the way; during the start it goes too.
      if (current.capture) this.slot.coreEnded(current.capture, current.connected);
      this.log(`engine core exited with code ${code}${current.connected ? "" : " during the start"}: ${current.process.output().trim()}`);
      this.emit(current.connected ? "DISCONNECTED" : "FAILED", current, current.idle);
    });
  }

  /** Under the kill switch: the next core on the session's configuration, after a pause that grows. */
  private scheduleRestart(current: CoreSession): void {
    const pause = current.pauses.next(this.nowMs());
    this.log(`engine: the kill switch holds the network; the core restarts in ${pause} ms`);
    current.restartAfter(this.options.timers.setTimeout(pause, () => void this.restart(current)));
  }

  private async restart(current: CoreSession): Promise<void> {
    if (current.ended) return;
    let next: ManagedCore;
    try {
      next = await current.relaunch();
    } catch (error) {
      this.log(`engine: could not restart the core: ${errorMessage(error)}`);
      if (!current.ended) this.scheduleRestart(current);
      return;
    }
    if (current.ended) return void (await next.stop());
    current.process = next;
    current.pauses.launched(this.nowMs());
    this.watchExit(current, next);
    // The capture still names the same inbound port, so it reaches this core as soon as it listens.
    if (await this.options.cores.accepting(current.socksPort, next, READY_TIMEOUT_MS)) {
      if (!current.ended) this.log("engine core restarted and accepts connections again");
      return;
    }
    // Its exit (now or by this stop) schedules the next attempt.
    if (!current.ended) await next.stop();
  }

  /** A capture whose table went (another program deleted it) no longer keeps anything in: the session fails. */
  private async captureGone(current: CoreSession, capture: SystemWideSession): Promise<void> {
    if (current.ended) return;
    this.log("engine: the system-wide capture's table was removed by another program; the session ends");
    await this.sequencer.run(async () => {
      if (current.ended) return;
      await this.slot.remove(capture);
      await this.end(current);
      this.emit("FAILED", current, current.idle);
    });
  }
}
