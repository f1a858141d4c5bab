import { decodeJsonObject, errorMessage, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import type { Disposable, EngineNotificationIcon, EngineStartRequest, PortFinder, VpnEngine } from "../../src/platform";
import type { CoreInfo } from "./coreInfo";
import { NO_TRAFFIC, TrafficMeter, engineStatusEvent, type EngineState, type TrafficSample } from "./engineStatusEvent";
import { assertLoopbackInbounds } from "./loopbackInbounds";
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
}

export type CoreEngine = VpnEngine & { dispose(): Promise<void> };

/** How long a started core may take before its SOCKS inbound accepts connections. */
const READY_TIMEOUT_MS = 15_000;
/** The status events of a connected session come once a second. */
const SAMPLE_PERIOD_MS = 1_000;

interface Session {
  readonly process: ManagedCore;
  readonly stats: StatsClient;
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
  const config = decodeJsonObject(text, "The engine configuration");
  assertLoopbackInbounds(config);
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
 */
export function createCoreEngine(options: CoreEngineOptions): CoreEngine {
  const { core, log } = options;
  const listeners = new Set<(event: unknown) => void>();
  let session: Session | undefined;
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

  const stopSession = async (): Promise<void> => {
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
    current.connectedAtMs = Date.now();
    current.meter = new TrafficMeter(current.connectedAtMs);
    log(`engine core accepts connections on port ${socksPort}`);
    emit("CONNECTED", current);
    current.timer = setInterval(() => void sample(current), SAMPLE_PERIOD_MS);
  };

  return {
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
        const apiPort = await options.portFinder.freePort();
        const { config: hostConfig, counters } = withStatsApi(config, apiPort, { countByAccount: namesUsersAfterAccounts(core) });
        emit("CONNECTING");
        let process: ManagedCore;
        try {
          process = await launchCore({ core, stateDir: options.stateDir, name: "engine", config: hostConfig, log, onCoreStarted: options.onCoreStarted, onCoreExited: options.onCoreExited });
        } catch (error) {
          log(`engine: could not start the core: ${errorMessage(error)}`);
          emit("FAILED");
          throw error;
        }
        const current: Session = {
          process,
          stats: connectStats(core, apiPort, counters),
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
        if (session) await stopSession();
        listeners.clear();
      }),
  };
}
