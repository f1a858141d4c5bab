import { decodeJsonObject, errorMessage } from "../../src/common";
import type { HttpClientFactory } from "../../src/platform";
import type { ProbeExemption } from "../capture/probeExemptions";
import { socksProxyOf, withHttpClient } from "./coreRequests";
import { firstProxyServer, type ServerAddress } from "./proxyServer";
import { PROBE_FAILED, PROBE_UNAVAILABLE } from "./probeScheduler";
import { pingOnce } from "./icmpPing";
import { resolveHost, timeTcpConnect, type TcpAttempt } from "./serverReach";
import { startTemporaryCore, type TemporaryCoreOptions } from "./temporaryCore";

export interface ProbeContext extends TemporaryCoreOptions {
  /** The HTTPS address a "GET" or "HEAD" probe asks for through the server. */
  readonly probeUrl: string;
  /** The client the "GET" and "HEAD" probes use, with the trusted roots of the probe address. */
  readonly http: HttpClientFactory;
  /**
   * Lets the probe's own connect past the system-wide capture (which would otherwise answer it at
   * once from the core's inbound); runs it as it is when not given.
   */
  readonly exemptDuring?: ProbeExemption;
}

const TCP_TIMEOUT_MS = 5_000;
const HTTPS_CONNECT_TIMEOUT_MS = 8_000;
const HTTPS_HEADERS_TIMEOUT_MS = 8_000;

/** A timed connect to address:port, let past the system-wide capture when the context can; undefined when it cannot be. */
async function exemptConnect(context: ProbeContext, address: string, port: number, signal: AbortSignal): Promise<TcpAttempt | undefined> {
  const connect = (): Promise<TcpAttempt> => timeTcpConnect(address, port, TCP_TIMEOUT_MS, signal);
  try {
    return await (context.exemptDuring ? context.exemptDuring(address, port, connect) : connect());
  } catch {
    return undefined;
  }
}

/** -3 when the server's name does not resolve or nothing answers at its address, else -1. */
async function classifyFailure(context: ProbeContext, server: ServerAddress | undefined, signal: AbortSignal): Promise<number> {
  if (!server || signal.aborted) return PROBE_FAILED;
  const resolved = await resolveHost(server.host);
  if (!resolved) return PROBE_UNAVAILABLE;
  const attempt = await exemptConnect(context, resolved.address, server.port, signal);
  return attempt && "failure" in attempt && attempt.failure === "unreachable" ? PROBE_UNAVAILABLE : PROBE_FAILED;
}

/**
 * Takes the work that ends a probe's core once the probe's answer is known; without it the probe
 * awaits that work before answering.
 */
export type WindDown = (work: Promise<unknown>) => void;

/**
 * An HTTPS request with the given method through a temporary core on the probe configuration,
 * timed from sending until the response headers (any status: an answer came back through the
 * server). The core is stopped on every path; with `windDown` the answer does not wait for the
 * core's exit (some 4-10 ms, the end of a probe run's first latency on screen).
 */
async function httpsProbe(context: ProbeContext, method: "GET" | "HEAD", configText: string, signal: AbortSignal, windDown: WindDown | undefined): Promise<number> {
  const server = firstProxyServer(decodeJsonObject(configText, "The configuration"));
  let core;
  try {
    core = await startTemporaryCore(context, "probe", configText, signal);
  } catch (error) {
    // The probe never reached the server (a full disk, a refused configuration): the failure is the
    // host's own, so it is not put on the server by testing its address.
    if (!signal.aborted) context.log(`probe not run, the server was not tested: ${errorMessage(error)}`);
    return PROBE_FAILED;
  }
  try {
    const started = performance.now();
    const proxy = socksProxyOf(core);
    return await withHttpClient(context.http, signal, async (client) => {
      const response = await client.request({ method, url: context.probeUrl, proxy, connectTimeoutMs: HTTPS_CONNECT_TIMEOUT_MS, headersTimeoutMs: HTTPS_HEADERS_TIMEOUT_MS });
      const ms = Math.round(performance.now() - started);
      response.abandon();
      return ms;
    });
  } catch {
    return classifyFailure(context, server, signal);
  } finally {
    const stopped = core.stop();
    if (windDown) windDown(stopped);
    else await stopped;
  }
}

async function tcpProbe(context: ProbeContext, configText: string, signal: AbortSignal): Promise<number> {
  const server = firstProxyServer(decodeJsonObject(configText, "The configuration"));
  if (!server) return PROBE_FAILED;
  const resolved = await resolveHost(server.host);
  if (!resolved) return PROBE_UNAVAILABLE;
  const attempt = await exemptConnect(context, resolved.address, server.port, signal);
  // No exemption, no probe: a connect the capture answers would read as a fake 0 ms.
  if (!attempt) return PROBE_FAILED;
  if ("ms" in attempt) return attempt.ms;
  return attempt.failure === "unreachable" ? PROBE_UNAVAILABLE : PROBE_FAILED;
}

async function icmpProbe(configText: string, signal: AbortSignal): Promise<number> {
  const server = firstProxyServer(decodeJsonObject(configText, "The configuration"));
  if (!server) return PROBE_FAILED;
  const resolved = await resolveHost(server.host);
  if (!resolved) return PROBE_UNAVAILABLE;
  const outcome = await pingOnce(resolved.address, resolved.family, signal);
  if ("ms" in outcome) return outcome.ms;
  return outcome.failure === "no-reply" ? PROBE_UNAVAILABLE : PROBE_FAILED;
}

/** Measures one server by the given method; an unknown method is a failure (-1). */
export function probeServer(context: ProbeContext, method: string, configText: string, signal: AbortSignal, windDown?: WindDown): Promise<number> {
  switch (method) {
    case "GET":
    case "HEAD":
      return httpsProbe(context, method, configText, signal, windDown);
    case "TCP":
      return tcpProbe(context, configText, signal);
    case "ICMP":
      return icmpProbe(configText, signal);
    default:
      return Promise.resolve(PROBE_FAILED);
  }
}
