import { decodeJsonObject } from "../../src/common";
import { firstProxyServer, type ServerAddress } from "./proxyServer";
import { PROBE_FAILED, PROBE_UNAVAILABLE } from "./probeScheduler";
import { pingOnce } from "./icmpPing";
import { resolveHost, timeTcpConnect } from "./serverReach";
import { httpsViaSocks } from "./socksHttps";
import { startTemporaryCore, type TemporaryCoreOptions } from "./temporaryCore";

export interface ProbeContext extends TemporaryCoreOptions {
  /** The HTTPS address a "GET" or "HEAD" probe asks for through the server. */
  readonly probeUrl: string;
  /** Trusted roots (PEM) in place of Node's defaults; undefined keeps the defaults. */
  readonly trusted?: readonly string[];
}

const TCP_TIMEOUT_MS = 5_000;
const HTTPS_CONNECT_TIMEOUT_MS = 8_000;
const HTTPS_HEADERS_TIMEOUT_MS = 8_000;

/** -3 when the server's name does not resolve or nothing answers at its address, else -1. */
async function classifyFailure(server: ServerAddress | undefined, signal: AbortSignal): Promise<number> {
  if (!server || signal.aborted) return PROBE_FAILED;
  const resolved = await resolveHost(server.host);
  if (!resolved) return PROBE_UNAVAILABLE;
  const attempt = await timeTcpConnect(resolved.address, server.port, TCP_TIMEOUT_MS, signal);
  return "failure" in attempt && attempt.failure === "unreachable" ? PROBE_UNAVAILABLE : PROBE_FAILED;
}

/**
 * An HTTPS request with the given method through a temporary core on the probe configuration,
 * timed from sending until the response headers (any status: an answer came back through the
 * server). The core is stopped on every path.
 */
async function httpsProbe(context: ProbeContext, method: "GET" | "HEAD", configText: string, signal: AbortSignal): Promise<number> {
  const server = firstProxyServer(decodeJsonObject(configText, "The configuration"));
  let core;
  try {
    core = await startTemporaryCore(context, "probe", configText, signal);
  } catch {
    return signal.aborted ? PROBE_FAILED : classifyFailure(server, signal);
  }
  try {
    const started = performance.now();
    const response = await httpsViaSocks({
      socksPort: core.socksPort,
      credentials: core.credentials,
      method,
      url: context.probeUrl,
      ca: context.trusted,
      connectTimeoutMs: HTTPS_CONNECT_TIMEOUT_MS,
      headersTimeoutMs: HTTPS_HEADERS_TIMEOUT_MS,
      signal,
    });
    const ms = Math.round(performance.now() - started);
    response.abandon();
    return ms;
  } catch {
    return classifyFailure(server, signal);
  } finally {
    await core.stop();
  }
}

async function tcpProbe(configText: string, signal: AbortSignal): Promise<number> {
  const server = firstProxyServer(decodeJsonObject(configText, "The configuration"));
  if (!server) return PROBE_FAILED;
  const resolved = await resolveHost(server.host);
  if (!resolved) return PROBE_UNAVAILABLE;
  const attempt = await timeTcpConnect(resolved.address, server.port, TCP_TIMEOUT_MS, signal);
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
export function probeServer(context: ProbeContext, method: string, configText: string, signal: AbortSignal): Promise<number> {
  switch (method) {
    case "GET":
    case "HEAD":
      return httpsProbe(context, method, configText, signal);
    case "TCP":
      return tcpProbe(configText, signal);
    case "ICMP":
      return icmpProbe(configText, signal);
    default:
      return Promise.resolve(PROBE_FAILED);
  }
}
