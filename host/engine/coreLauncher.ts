import type { JsonObject } from "../../src/common";
import type { PortFinder } from "../../src/platform";
import type { ResolvedServers } from "../capture/serverAddresses";
import type { CoreInfo } from "./coreInfo";
import { lookupPastCapture } from "./lookupPastCapture";
import { launchCore, type CoreWatch, type ManagedCore } from "./managedCore";
import { waitUntilAccepting } from "./portReady";
import { namesUsersAfterAccounts, withStatsApi, type StatsEnabledConfig, type TrafficCounters } from "./statsApi";
import { connectStats, type StatsClient } from "./statsClient";

/** What the engine needs of the proxy core: the sessions' cores, their readiness and their statistics. */
export interface CoreLauncher {
  /** The configuration with the statistics API on `apiPort`, and the counters of the user's traffic in it. */
  withStatsApi(config: JsonObject, apiPort: number): StatsEnabledConfig;
  /** Starts a core on the configuration. */
  launch(config: JsonObject): Promise<ManagedCore>;
  /** True once 127.0.0.1:`port` accepts connections; false when `core` exits first or `timeoutMs` passes. */
  accepting(port: number, core: ManagedCore, timeoutMs: number): Promise<boolean>;
  /** A client of the statistics API on `apiPort`. */
  stats(apiPort: number, counters: TrafficCounters): StatsClient;
  /** Resolves the proxy servers while a held capture drops the machine's own lookups. */
  resolvePastCapture(hosts: readonly string[]): Promise<ResolvedServers>;
}

export interface InstalledCoresOptions extends CoreWatch {
  readonly core: CoreInfo;
  /** The host's state folder; the running configurations are written there and removed with their cores. */
  readonly stateDir: string;
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
}

/**
 * A session's core is what the user waits for on a connect: its first 100 ms (a core started on a
 * loaded machine listens well within them) are watched without pauses.
 */
const SESSION_EAGER_WAIT_MS = 100;

/** The installed proxy core, each process watched by `onCoreStarted` and `onCoreExited`. */
export function installedCores(options: InstalledCoresOptions): CoreLauncher {
  const { core, stateDir, log } = options;
  const watch: CoreWatch = { onCoreStarted: options.onCoreStarted, onCoreExited: options.onCoreExited, spawner: options.spawner };
  return {
    withStatsApi: (config, apiPort) => withStatsApi(config, apiPort, { countByAccount: namesUsersAfterAccounts(core) }),
    launch: (config) => launchCore({ core, stateDir, name: "engine", config, log, ...watch }),
    accepting: (port, running, timeoutMs) => waitUntilAccepting(port, running.exited, timeoutMs, { eagerForMs: SESSION_EAGER_WAIT_MS }),
    stats: (apiPort, counters) => connectStats(core, apiPort, counters),
    resolvePastCapture: (hosts) => lookupPastCapture(hosts, { core, stateDir, portFinder: options.portFinder, log, ...watch }),
  };
}
