import { decodeJsonObject, errorMessage, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import type { Disposable, EngineNotificationIcon, EngineStartRequest, PortFinder, VpnEngine } from "../../src/platform";
import { prepareSystemWide, type CaptureSettings, type ProbeExemption, type SystemWideSession, type SystemWideSessionOptions } from "../capture";
import type { CoreInfo } from "./coreInfo";
import { NO_TRAFFIC, TrafficMeter, engineStatusEvent, type EngineState, type TrafficSample } from "./engineStatusEvent";
import { hostCopyOfAppConfig } from "./hostCopy";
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
  /** The host settings "systemWide" and "killSwitch"; both off when not given. */
  readonly capture?: CaptureSettings & {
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

interface Session {
  readonly process: ManagedCore;
  readonly stats: StatsClient;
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
 * second with the traffic, "FAILED" when the core exits or never listens during the start, and
 * "DISCONNECTED" when it stops or exits later. Starts and stops run one after another.
 *
 * In the system-wide mode the host's copy also carries the transparent inbound, and the machine's
 * traffic is captured into it once the core listens ("FAILED" when that cannot be done). The capture
 * belongs to the engine rather than to the core's process, so that with the kill switch it outlives
 * a core that exits while connected, until the next stop or start.
 */
export function createCoreEngine(options: CoreEngineOptions): CoreEngine {
  const { core, log } = options;
  const listeners = new Set<(event: unknown) => void>();
  let session: Session | undefined;
  const captureSettings = options.capture ?? { systemWide: false, killSwitch: false };
  let capture: SystemWideSession | undefined;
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

  /** Ends a session's timer, API client and process; its exit is then no news. */
  const end = async (current: Session): Promise<void> => {
    current.ended = true;
    if (current.timer) clearInterval(current.timer);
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

  /** The capture goes first, so that no captured packet meets a core that is already gone. */
  const stopSession = async (): Promise<void> => {
    await stopCapture();
    const current = session;
    if (current) {
      await end(current);
      log("engine core stopped");
    }
    emit("DISCONNECTED", current, { ...(current?.last ?? NO_TRAFFIC), uploadSpeed: 0, downloadSpeed: 0 });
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

  const watch = async (current: Session, socksPort: number): Promise<void> => {
    void current.process.exited.then((code) => {
      if (current.ended) return;
      void end(current);
      // Connected, the kill switch keeps the capture dropping traffic until the app disconnects; during the start it goes.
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
    const ready = await waitUntilAccepting(socksPort, current.process.exited, READY_TIMEOUT_MS);
    if (current.ended) return;
    if (!ready) {
      await end(current);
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
        const apiPort = await options.portFinder.freePort();
        emit("CONNECTING");
        let process: ManagedCore;
        let counters: ReturnType<typeof withStatsApi>["counters"];
        try {
          // The privilege is checked and the servers resolved before any core starts or any rule exists.
          capture = captureSettings.systemWide
            ? await prepareSystemWide(config, { ...captureSettings.deps, inboundPort: await options.portFinder.freePort(), killSwitch: captureSettings.killSwitch, log })
            : undefined;
          const counted = withStatsApi(capture?.config ?? config, apiPort, { countByAccount: namesUsersAfterAccounts(core) });
          counters = counted.counters;
          process = await launchCore({ core, stateDir: options.stateDir, name: "engine", config: counted.config, log, onCoreStarted: options.onCoreStarted, onCoreExited: options.onCoreExited });
        } catch (error) {
          await stopCapture();
          log(`engine: could not start the core: ${errorMessage(error)}`);
          emit("FAILED");
          throw error;
        }
        const current: Session = {
          process,
          stats: connectStats(core, apiPort, counters),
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
        listeners.clear();
      }),
  };
}
