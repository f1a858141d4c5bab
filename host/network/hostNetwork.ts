import { readFileSync } from "node:fs";
import type { SystemNetwork } from "../calls/systemCalls";
import { encodeJson, errorMessage } from "../../src/common";
import type { PortFinder } from "../../src/platform";
import { NodeHttpClientFactory, NodeRandom, NodeTimers, systemRootsWith } from "../../src/platform/node";
import { drawProxyCredentials } from "../../src/profiles";
import { directRelayConfig } from "../capture/directRelay";
import type { ProbeExemption } from "../capture/probeExemptions";
import type { CoreInfo } from "../engine/coreInfo";
import type { CoreWatch } from "../engine/managedCore";
import { fetchConfigAnswer } from "./configFetch";
import { socksProxyOf } from "./coreRequests";
import { defaultRouteId } from "./defaultRoute";
import { countAnswering, directCheck, socksCheck, type TargetCheck } from "./networkCheck";
import { PROBE_CANCELLED, ProbeScheduler } from "./probeScheduler";
import { probeServer } from "./serverProbes";
import { startTemporaryCore } from "./temporaryCore";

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
  /**
   * The host setting "systemWide": the host's own cores mark their sockets and the network check
   * goes through a direct relay core, so that both keep to the machine's real route while the
   * machine's traffic is captured.
   */
  readonly systemWide?: boolean;
  /** Lets a "TCP" probe's connect past the system-wide capture while one is installed. */
  readonly exemptDuring?: ProbeExemption;
}

/** The system channel's network methods as the desktop answers them, on arguments the channel decoded. */
export interface HostNetwork extends SystemNetwork {
  /** Cancels every probe and request and resolves once their temporary cores have ended. */
  dispose(): Promise<void>;
}

/** The app's probe runs have three workers; more at once would only slow each measurement. */
export const PROBES_AT_ONCE = 3;
/** Every probe answers within this time (-1 past it). */
export const PROBE_TIME_LIMIT_MS = 20_000;
/** The app gives a whole configuration refresh 45 s; one request never runs longer. */
export const FETCH_TIME_LIMIT_MS = 45_000;
/** A network check asks with 3 s limits; its relay core's start comes on top. */
const CHECK_TIME_LIMIT_MS = 20_000;
const ROUTE_TABLE = "/proc/net/route";

export function createHostNetwork(options: HostNetworkOptions): HostNetwork {
  // Node's `ca` replaces the system's roots, so an extra root comes with them (the same list, and
  // so the same TLS context, as the host's other requests).
  const trusted = options.extraCa === undefined ? undefined : systemRootsWith(options.extraCa);
  const http = new NodeHttpClientFactory(new NodeTimers(), trusted === undefined ? {} : { ca: trusted });
  const scheduler = new ProbeScheduler(PROBES_AT_ONCE, PROBE_TIME_LIMIT_MS);
  const inFlight = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  let disposed = false;
  const context = { ...options, http };
  const random = new NodeRandom();

  /** Runs work that starts cores or requests, so that `dispose` can abort it and wait for its end. */
  const tracked = async <T>(limitMs: number, timedOut: string, work: (signal: AbortSignal) => Promise<T>): Promise<{ value: T } | { failure: unknown; signal: AbortSignal }> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(timedOut)), limitMs);
    const running = work(controller.signal);
    const entry = { controller, done: running.catch(() => undefined) };
    inFlight.add(entry);
    try {
      return { value: await running };
    } catch (failure) {
      return { failure, signal: controller.signal };
    } finally {
      clearTimeout(timer);
      inFlight.delete(entry);
    }
  };

  /** Counts the answering targets with a check that keeps to the machine's own route. */
  const countBoth = async (check: TargetCheck): Promise<[number, number]> => Promise.all([countAnswering(check, options.domesticTargets), countAnswering(check, options.externalTargets)]);

  /** While the capture may be on, the check's requests go through a relay core whose sockets the capture lets pass. */
  const countThroughRelay = async (signal: AbortSignal): Promise<[number, number]> => {
    const port = await options.portFinder.freePort();
    const { user, password } = drawProxyCredentials(random);
    const relay = await startTemporaryCore(context, "check", encodeJson(directRelayConfig(port, user, password)), signal);
    try {
      return await countBoth(socksCheck(http, socksProxyOf(relay), signal));
    } finally {
      await relay.stop();
    }
  };

  const physicalNetwork = async (): Promise<string> => {
    try {
      // The kernel makes the table up as it is read, without waiting on a disk: read at once, it
      // spares the page's poll every 5 s the thread pool's four steps of an asynchronous read.
      return defaultRouteId(readFileSync(ROUTE_TABLE, "utf8"));
    } catch {
      return "";
    }
  };

  return {
    async fetchConfig(args) {
      if (disposed) throw new Error("The host is shutting down");
      const config = args.config ?? undefined;
      const request = { endpoint: args.endpoint, body: args.body, config };
      const outcome = await tracked(FETCH_TIME_LIMIT_MS, "The configuration request timed out", (signal) => fetchConfigAnswer(context, request, signal));
      if ("value" in outcome) return outcome.value;
      const reason = outcome.signal.aborted ? (outcome.signal.reason as Error) : outcome.failure;
      options.log(`fetchConfig ${config === undefined ? "direct" : "through a relay"}: ${errorMessage(reason)}`);
      throw reason instanceof Error ? reason : new Error(errorMessage(reason));
    },

    async probeServer({ id, config, method }) {
      if (disposed) return PROBE_CANCELLED;
      return scheduler.run(id, (signal, windDown) => probeServer(context, method, config, signal, windDown));
    },

    async cancelProbes({ prefix }) {
      scheduler.cancel(prefix);
    },

    async checkNetwork() {
      if (disposed) throw new Error("The host is shutting down");
      if (!options.systemWide) {
        const [allowed, external] = await countBoth(directCheck(http));
        return { network: await physicalNetwork(), allowed, external };
      }
      const outcome = await tracked(CHECK_TIME_LIMIT_MS, "The network check timed out", countThroughRelay);
      if (!("value" in outcome)) {
        const reason = outcome.signal.aborted ? outcome.signal.reason : outcome.failure;
        options.log(`checkNetwork through the direct relay: ${errorMessage(reason)}`);
        throw reason instanceof Error ? reason : new Error(errorMessage(reason));
      }
      const [allowed, external] = outcome.value;
      return { network: await physicalNetwork(), allowed, external };
    },

    physicalNetwork,

    async dispose() {
      disposed = true;
      for (const { controller } of inFlight) controller.abort(new Error("The host is shutting down"));
      await Promise.all([scheduler.close(), ...[...inFlight].map(({ done }) => done)]);
    },
  };
}
