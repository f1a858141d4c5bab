import { readFile } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { errorMessage, isJsonObject } from "../../src/common";
import type { PortFinder } from "../../src/platform";
import { NodeHttpClientFactory, NodeTimers } from "../../src/platform/node";
import type { CoreInfo } from "../engine/coreInfo";
import type { CoreWatch } from "../engine/managedCore";
import { fetchConfigAnswer } from "./configFetch";
import { defaultRouteId } from "./defaultRoute";
import { countAnswering } from "./networkCheck";
import { ProbeScheduler } from "./probeScheduler";
import { probeServer } from "./serverProbes";

export interface HostNetworkOptions extends CoreWatch {
  readonly core: CoreInfo;
  readonly stateDir: string;
  /** The HTTPS address that "GET" and "HEAD" probes request through the server. */
  readonly probeUrl: string;
  /** HTTPS addresses of allow-listed domestic services, counted as "allowed". */
  readonly domesticTargets: readonly string[];
  /** HTTPS addresses of external services, counted as "external". */
  readonly externalTargets: readonly string[];
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
  /** A further trusted root (PEM), for a service with a certificate of its own; the system's stay trusted. */
  readonly extraCa?: string;
}

/** The system channel's network methods as the desktop answers them. */
export interface HostNetwork {
  fetchConfig(args: unknown): Promise<string>;
  probeServer(args: unknown): Promise<number>;
  cancelProbes(args: unknown): Promise<void>;
  checkNetwork(args: unknown): Promise<{ network: string; allowed: number; external: number }>;
  physicalNetwork(args?: unknown): Promise<string>;
  /** Cancels every probe and request and resolves once their temporary cores have ended. */
  dispose(): Promise<void>;
}

/** The app's probe runs have three workers; more at once would only slow each measurement. */
export const PROBES_AT_ONCE = 3;
/** Every probe answers within this time (-1 past it). */
export const PROBE_TIME_LIMIT_MS = 20_000;
/** The app gives a whole configuration refresh 45 s; one request never runs longer. */
export const FETCH_TIME_LIMIT_MS = 45_000;
const ROUTE_TABLE = "/proc/net/route";

function argumentMap(args: unknown, method: string): Record<string, unknown> {
  if (!isJsonObject(args)) throw new TypeError(`${method} needs a map of arguments`);
  return args;
}

function text(map: Record<string, unknown>, key: string, method: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`${method} needs "${key}" as a text`);
  return value;
}

export function createHostNetwork(options: HostNetworkOptions): HostNetwork {
  // Node's `ca` replaces the system's roots, so an extra root comes with them.
  const trusted = options.extraCa === undefined ? undefined : [...rootCertificates, options.extraCa];
  const http = new NodeHttpClientFactory(new NodeTimers(), trusted === undefined ? {} : { ca: trusted });
  const scheduler = new ProbeScheduler(PROBES_AT_ONCE, PROBE_TIME_LIMIT_MS);
  const fetches = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  let disposed = false;
  const context = { ...options, http, trusted };

  const physicalNetwork = async (): Promise<string> => {
    try {
      return defaultRouteId(await readFile(ROUTE_TABLE, "utf8"));
    } catch {
      return "";
    }
  };

  return {
    async fetchConfig(args) {
      if (disposed) throw new Error("The host is shutting down");
      const map = argumentMap(args, "fetchConfig");
      const config = Object.hasOwn(map, "config") && map.config !== null && map.config !== undefined ? text(map, "config", "fetchConfig") : undefined;
      const request = { endpoint: text(map, "endpoint", "fetchConfig"), body: text(map, "body", "fetchConfig"), config };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error("The configuration request timed out")), FETCH_TIME_LIMIT_MS);
      const work = fetchConfigAnswer(context, request, controller.signal);
      const entry = { controller, done: work.catch(() => undefined) };
      fetches.add(entry);
      try {
        return await work;
      } catch (error) {
        const reason = controller.signal.aborted ? (controller.signal.reason as Error) : error;
        options.log(`fetchConfig ${config === undefined ? "direct" : "through a relay"}: ${errorMessage(reason)}`);
        throw reason instanceof Error ? reason : new Error(errorMessage(reason));
      } finally {
        clearTimeout(timer);
        fetches.delete(entry);
      }
    },

    async probeServer(args) {
      const map = argumentMap(args, "probeServer");
      const id = text(map, "id", "probeServer");
      const config = text(map, "config", "probeServer");
      const method = text(map, "method", "probeServer");
      if (disposed) return -2;
      return scheduler.run(id, (signal) => probeServer(context, method, config, signal));
    },

    async cancelProbes(args) {
      scheduler.cancel(text(argumentMap(args, "cancelProbes"), "prefix", "cancelProbes"));
    },

    async checkNetwork() {
      const [network, allowed, external] = await Promise.all([physicalNetwork(), countAnswering(http, options.domesticTargets), countAnswering(http, options.externalTargets)]);
      return { network, allowed, external };
    },

    physicalNetwork,

    async dispose() {
      disposed = true;
      for (const { controller } of fetches) controller.abort(new Error("The host is shutting down"));
      await Promise.all([scheduler.close(), ...[...fetches].map(({ done }) => done)]);
    },
  };
}
