import { readBoundedBody } from "../../src/common";
import type { HttpClientFactory, SocksProxy } from "../../src/platform";
import { socksProxyOf, withHttpClient } from "./coreRequests";
import { startTemporaryCore, type TemporaryCoreOptions } from "./temporaryCore";

export interface ConfigFetchContext extends TemporaryCoreOptions {
  /** Trusts the service's certificate, directly and through a relay alike. */
  readonly http: HttpClientFactory;
}

export interface ConfigFetch {
  readonly endpoint: string;
  readonly body: string;
  /** A relay configuration (local port 0), or undefined for the direct request. */
  readonly config: string | undefined;
}

/** The configuration service's answer is a few profiles; anything far larger is not one. */
export const CONFIG_ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;
const HEADERS_TIMEOUT_MS = 20_000;
const IDLE_TIMEOUT_MS = 10_000;
const HEADERS = { "content-type": "application/json", accept: "application/json" };

function requireOk(status: number): void {
  if (status !== 200) throw new Error(`The configuration service answered HTTP ${status}`);
}

/** The POST, directly or through the given proxy; resolves with the text of a 200 answer. */
function post(context: ConfigFetchContext, request: ConfigFetch, proxy: SocksProxy | undefined, signal: AbortSignal): Promise<string> {
  return withHttpClient(context.http, signal, async (client) => {
    const response = await client.request({ method: "POST", url: request.endpoint, headers: HEADERS, body: request.body, proxy, connectTimeoutMs: CONNECT_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS, idleTimeoutMs: IDLE_TIMEOUT_MS });
    if (response.status !== 200) response.abandon();
    requireOk(response.status);
    const answer = await readBoundedBody(response.body, CONFIG_ANSWER_LIMIT_BYTES, () => new Error(`The configuration answer is larger than ${CONFIG_ANSWER_LIMIT_BYTES} bytes`));
    return Buffer.from(answer).toString("utf8");
  });
}

async function fetchThroughRelay(context: ConfigFetchContext, request: ConfigFetch & { config: string }, signal: AbortSignal): Promise<string> {
  const core = await startTemporaryCore(context, "relay", request.config, signal);
  try {
    return await post(context, request, socksProxyOf(core), signal);
  } finally {
    await core.stop();
  }
}

/**
 * POSTs the request body to the configuration endpoint and resolves with the answer of a 200
 * response: directly, or with a relay configuration through a temporary core's SOCKS inbound (the
 * core is stopped on every path, the abort signal included).
 */
export async function fetchConfigAnswer(context: ConfigFetchContext, request: ConfigFetch, signal: AbortSignal): Promise<string> {
  const url = new URL(request.endpoint);
  if (url.protocol !== "https:") throw new Error("The configuration endpoint must be an HTTPS address");
  const { config } = request;
  return config === undefined ? post(context, request, undefined, signal) : fetchThroughRelay(context, { ...request, config }, signal);
}
