import { decodeJsonObject, errorMessage, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import type { Disposable, EngineNotificationIcon, EngineStartRequest, PortFinder, VpnEngine } from "../../src/platform";
import { prepareSystemWide, type CaptureSettings, type HeldCapture, type ProbeExemption, type SystemWideSession, type SystemWideSessionOptions } from "../capture";
import type { CoreInfo } from "./coreInfo";
import { NO_TRAFFIC, TrafficMeter, engineStatusEvent, type EngineState, type TrafficSample } from "./engineStatusEvent";
import { hostCopyOfAppConfig } from "./hostCopy";
import { lookupPastCapture } from "./lookupPastCapture";
import { launchCore, type CoreWatch, type ManagedCore } from "./managedCore";
import { waitUntilAccepting } from "./portReady";
import { firstSocksInbound, socksPortOf } from "./socksInbound";
import { namesUsersAfterAccounts, withStatsApi } from "./statsApi";
import { connectStats, type StatsClient } from "./statsClient";

export interface CoreEngineOptions extends CoreWatch {
  readonly core: CoreInfo;
  /** The host's state folder; the running configuration is written there and removed at stop. */
  readonly stateDir: string;
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
  /** The host settings "systemWide", "killSwitch" and "captureLan"; all off when not given. */
  readonly capture?: Partial<CaptureSettings> & {
    /** Where the capture's tools run, how it checks its privilege and resolves servers (tests change them). */
    readonly deps?: Pick<SystemWideSessionOptions, "run" | "checkPrivilege" | "runDir" | "resolve">;
  };
}

export type CoreEngine = VpnEngine & {
  /** Lets the host's own probe connect past the current system-wide capture, if one is installed. */
  readonly exemptDuring: ProbeExemption;
  dispose(): Promise<void>;
};

/** How long a started core may take before its SOCKS inbound accepts connections. */
const READY_TIMEOUT_MS = 15_000;
/** The status events of a connected session come once a second. */
const SAMPLE_PERIOD_MS = 1_000;
/**
 * How long a stopped session's capture keeps dropping traffic for the next start to take it over.
 * The app switches servers and reconnects by a stop and a start some tens of milliseconds apart;
 * a disconnect the user meant costs this long without network.
 */
export const CAPTURE_HOLD_MS = 3_000;
/** How often a connected session checks that its capture's table is still in place. */
const CAPTURE_CHECK_MS = 2_000;
/** Pauses before restarting a core that died under the kill switch: doubling from the first to the last. */
const RESTART_FIRST_MS = 250;
const RESTART_LAST_MS = 16_000;
/** A restarted core that ran this long starts the pauses afresh when it dies. */
const RESTART_STEADY_MS = 30_000;

interface Session {
  process: ManagedCore;
  stats: StatsClient;
  /** Starts another core on the session's configuration, as the first one was started. */
  readonly relaunch: () => Promise<ManagedCore>;
  readonly socksPort: number;
  /** Restarts since the core last ran steadily, and when the current one started. */
  restarts: number;
  launchedAtMs: number;
  restartTimer: NodeJS.Timeout | undefined;
  captureCheck: NodeJS.Timeout | undefined;
  /** The system-wide capture of this session, installed once the core listens. */
  readonly capture: SystemWideSession | undefined;
  connectedAtMs: number | undefined;
  meter: TrafficMeter | undefined;
  last: TrafficSample;
  /** Set once the host ends the session or saw it end: later news of it is dropped. */
  ended: boolean;
  timer: NodeJS.Timeout | undefined;
  sampling: boolean;
  statsFailureLogged: boolean;
}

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
 * belongs to the engine rather than to the core's process. A stop keeps it for `CAPTURE_HOLD_MS`,
 * dropping what it takes, and a start meanwhile moves it to its new core in one transaction once
 * that core listens, so a server switch or reconnect sends nothing around the tunnel. With the kill
 * switch, a core that dies while connected is restarted on the same configuration after a growing
 * pause while the capture drops traffic; the session stays connected (without traffic) until the
 * stop. A session whose capture's table is gone (removed by someone else) ends as "FAILED".
 */
export function createCoreEngine(options: CoreEngineOptions): CoreEngine {
  const { core, log } = options;
  const coreWatch: CoreWatch = { onCoreStarted: options.onCoreStarted, onCoreExited: options.onCoreExited };
  const listeners = new Set<(event: unknown) => void>();
  let session: Session | undefined;
  const captureSettings = { systemWide: false, killSwitch: false, captureLan: false, ...options.capture };
  let capture: SystemWideSession | undefined;
  /** A stopped session's capture, waiting for the next start to take it over. */
  let held: { capture: HeldCapture; timer: NodeJS.Timeout } | undefined;
  /** The capture's install while it runs: a stop waits for it, so no rule is installed after the stop. */
  let installing: Promise<unknown> = Promise.resolve();
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const serially = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const emit = (state: EngineState, current?: Session, sample: TrafficSample = current?.last ?? NO_TRAFFIC): void => {
    const elapsed = current?.connectedAtMs === undefined ? 0 : (Date.now() - current.connectedAtMs) / 1000;
    const event = engineStatusEvent(elapsed, sample, state);
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`engine: a status listener failed: ${errorMessage(error)}`);
      }
    }
  };

  /** Ends a session's timers, API client and process; its exit is then no news. */
  const end = async (current: Session): Promise<void> => {
    current.ended = true;
    if (current.timer) clearInterval(current.timer);
    if (current.captureCheck) clearInterval(current.captureCheck);
    if (current.restartTimer) clearTimeout(current.restartTimer);
    current.stats.close();
    if (session === current) session = undefined;
    await current.process.stop();
  };

  /** Removes the capture (waiting for an install that is still running); failures are logged, never left to float. */
  const stopCapture = async (): Promise<void> => {
    const ending = capture;
    capture = undefined;
    if (!ending) return;
    await installing.catch(() => undefined);
    await ending.stop().catch((error: unknown) => log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`));
  };

  /** The held capture, no longer waited for; removing it is the caller's. */
  const takeHeld = (): HeldCapture | undefined => {
    const taken = held;
    held = undefined;
    if (taken) clearTimeout(taken.timer);
    return taken?.capture;
  };
  const removeHeld = async (): Promise<void> => {
    await takeHeld()
      ?.remove()
      .catch((error: unknown) => log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`));
  };

  /**
   * Keeps the session's capture (which drops what no core receives) for the next start; without one
   * within `CAPTURE_HOLD_MS` it goes. Removed at once when the engine shuts down.
   */
  const holdCapture = async (): Promise<void> => {
    const ending = capture;
    capture = undefined;
    if (!ending) return;
    await installing.catch(() => undefined);
    const kept = ending.hold();
    if (!kept) return;
    await removeHeld();
    if (disposed) {
      await kept.remove().catch((error: unknown) => log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`));
      return;
    }
    log(`system-wide: the capture drops traffic for up to ${CAPTURE_HOLD_MS} ms, for a next connection to take it over`);
    // Through the queue: a start already asked for takes the capture over first.
    held = { capture: kept, timer: setTimeout(() => void serially(removeHeld), CAPTURE_HOLD_MS) };
  };

  /** The capture is kept, dropping traffic, so nothing leaves directly between this core and the next. */
  const stopSession = async (): Promise<void> => {
    await holdCapture();
    const current = session;
    if (current) {
      await end(current);
      log("engine core stopped");
    }
    // "STOPPED", not "DISCONNECTED": every open page must read this as asked for, not as a drop to reconnect.
    emit("STOPPED", current, { ...(current?.last ?? NO_TRAFFIC), uploadSpeed: 0, downloadSpeed: 0 });
  };

  const sample = async (current: Session): Promise<void> => {
    if (current.sampling || current.ended || !current.meter) return;
    current.sampling = true;
    try {
      const totals = await current.stats.traffic();
      if (!current.ended) current.last = current.meter.sample(totals, Date.now());
    } catch (error) {
      current.last = { ...current.last, uploadSpeed: 0, downloadSpeed: 0 };
      if (!current.statsFailureLogged) log(`engine: the core's statistics API did not answer: ${errorMessage(error)}`);
      current.statsFailureLogged = true;
    } finally {
      current.sampling = false;
    }
    if (!current.ended) emit("CONNECTED", current);
  };

  /** Under the kill switch: the next core on the session's configuration, after a pause that grows. */
  const scheduleRestart = (current: Session): void => {
    if (Date.now() - current.launchedAtMs >= RESTART_STEADY_MS) current.restarts = 0;
    const pause = Math.min(RESTART_LAST_MS, RESTART_FIRST_MS * 2 ** current.restarts);
    current.restarts += 1;
    current.last = { ...current.last, uploadSpeed: 0, downloadSpeed: 0 };
    log(`engine: the kill switch holds the network; the core restarts in ${pause} ms`);
    current.restartTimer = setTimeout(() => void restart(current), pause);
  };

  const restart = async (current: Session): Promise<void> => {
    current.restartTimer = undefined;
    if (current.ended) return;
    let next: ManagedCore;
    try {
      next = await current.relaunch();
    } catch (error) {
      log(`engine: could not restart the core: ${errorMessage(error)}`);
      if (!current.ended) scheduleRestart(current);
      return;
    }
    if (current.ended) return void (await next.stop());
    current.process = next;
    current.launchedAtMs = Date.now();
    watchExit(current, next);
    // The capture still names the same inbound port, so it reaches this core as soon as it listens.
    if (await waitUntilAccepting(current.socksPort, next.exited, READY_TIMEOUT_MS)) {
      if (!current.ended) log("engine core restarted and accepts connections again");
      return;
    }
    // Its exit (now or by this stop) schedules the next attempt.
    if (!current.ended) await next.stop();
  };

  const watchExit = (current: Session, process: ManagedCore): void => {
    void process.exited.then((code) => {
      if (current.ended || current.process !== process) return;
      const connected = current.connectedAtMs !== undefined;
      if (connected && captureSettings.killSwitch && current.capture) {
        log(`engine core exited with code ${code}: ${process.output().trim()}`);
        scheduleRestart(current);
        return;
      }
      void end(current);
      // Connected without the kill switch, `coreExited` removes the capture; during the start it goes too.
      const sessionCapture = current.capture;
      if (sessionCapture) {
        const connected = current.connectedAtMs !== undefined;
        void installing
          .catch(() => undefined)
          .then(() => (connected ? sessionCapture.coreExited() : sessionCapture.stop()))
          .catch((error: unknown) => log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`));
      }
      log(`engine core exited with code ${code}${current.connectedAtMs === undefined ? " during the start" : ""}: ${current.process.output().trim()}`);
      emit(current.connectedAtMs === undefined ? "FAILED" : "DISCONNECTED", current, { ...current.last, uploadSpeed: 0, downloadSpeed: 0 });
    });
  };

  /** A capture whose table went (another program deleted it) no longer keeps anything in: the session fails. */
  const checkCapture = async (current: Session, sessionCapture: SystemWideSession): Promise<void> => {
    const intact = await sessionCapture.intact().catch(() => true);
    if (intact || current.ended) return;
    log("engine: the system-wide capture's table was removed by another program; the session ends");
    await serially(async () => {
      if (current.ended) return;
      if (capture === sessionCapture) capture = undefined;
      await sessionCapture.stop().catch((error: unknown) => log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`));
      await end(current);
      emit("FAILED", current, { ...current.last, uploadSpeed: 0, downloadSpeed: 0 });
    });
  };

  const watch = async (current: Session, socksPort: number): Promise<void> => {
    watchExit(current, current.process);
    const ready = await waitUntilAccepting(socksPort, current.process.exited, READY_TIMEOUT_MS);
    if (current.ended) return;
    if (!ready) {
      await end(current);
      // A capture held for this start goes with it, rather than cut the machine off after a failure.
      if (capture === current.capture) await stopCapture();
      log(`engine core did not accept connections on its SOCKS port within ${READY_TIMEOUT_MS} ms: ${current.process.output().trim()}`);
      emit("FAILED", current);
      return;
    }
    if (current.capture) {
      const install = current.capture.install();
      installing = install;
      try {
        await install;
      } catch (error) {
        if (current.ended) return;
        await end(current);
        log(`engine: ${errorMessage(error)}`);
        emit("FAILED", current);
        return;
      }
      if (current.ended) return;
    }
    current.connectedAtMs = Date.now();
    current.meter = new TrafficMeter(current.connectedAtMs);
    log(`engine core accepts connections on port ${socksPort}`);
    emit("CONNECTED", current);
    current.timer = setInterval(() => void sample(current), SAMPLE_PERIOD_MS);
    const sessionCapture = current.capture;
    if (sessionCapture) current.captureCheck = setInterval(() => void checkCapture(current, sessionCapture), CAPTURE_CHECK_MS);
  };

  return {
    exemptDuring: (address, port, work) => (capture ? capture.exemptDuring(address, port, work) : work()),

    onStatus(listener): Disposable {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },

    async initialize(_icon: EngineNotificationIcon): Promise<void> {
      // A desktop has no notification to set up.
    },

    async requestPermission(): Promise<unknown> {
      // Proxy mode needs no system permission on a desktop.
      return true;
    },

    start: (request: EngineStartRequest) =>
      serially(async () => {
        if (disposed) throw new Error("The engine has been shut down");
        const { config, socksPort } = startConfig(request);
        if (session) await stopSession();
        await stopCapture();
        // A capture kept from the stop just before: this session's core takes it over once it listens.
        const takeOver = takeHeld();
        const apiPort = await options.portFinder.freePort();
        emit("CONNECTING");
        let process: ManagedCore;
        let counters: ReturnType<typeof withStatsApi>["counters"];
        let relaunch: () => Promise<ManagedCore>;
        try {
          // The privilege is checked and the servers resolved before any core starts or any rule exists.
          capture = captureSettings.systemWide
            ? await prepareSystemWide(config, {
                ...captureSettings.deps,
                inboundPort: await options.portFinder.freePort(),
                killSwitch: captureSettings.killSwitch,
                captureLan: captureSettings.captureLan,
                takeOver,
                // The held capture drops the machine's own lookups; the servers are asked for past it.
                resolve: captureSettings.deps?.resolve ?? (takeOver ? (hosts) => lookupPastCapture(hosts, { core, stateDir: options.stateDir, portFinder: options.portFinder, log, ...coreWatch }) : undefined),
                log,
              })
            : undefined;
          const counted = withStatsApi(capture?.config ?? config, apiPort, { countByAccount: namesUsersAfterAccounts(core) });
          counters = counted.counters;
          relaunch = () => launchCore({ core, stateDir: options.stateDir, name: "engine", config: counted.config, log, onCoreStarted: options.onCoreStarted, onCoreExited: options.onCoreExited });
          process = await relaunch();
        } catch (error) {
          if (!capture) await takeOver?.remove().catch(() => undefined);
          await stopCapture();
          log(`engine: could not start the core: ${errorMessage(error)}`);
          emit("FAILED");
          throw error;
        }
        const current: Session = {
          process,
          stats: connectStats(core, apiPort, counters),
          relaunch,
          socksPort,
          restarts: 0,
          launchedAtMs: Date.now(),
          restartTimer: undefined,
          captureCheck: undefined,
          capture,
          connectedAtMs: undefined,
          meter: undefined,
          last: NO_TRAFFIC,
          ended: false,
          timer: undefined,
          sampling: false,
          statsFailureLogged: false,
        };
        session = current;
        void watch(current, socksPort);
      }),

    stop: () => serially(stopSession),

    dispose: () =>
      serially(async () => {
        disposed = true;
        await stopCapture();
        if (session) await stopSession();
        await removeHeld();
        listeners.clear();
      }),
  };
}
