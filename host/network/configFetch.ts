import type { HttpClientFactory } from "../../src/platform";
import { httpsViaSocks } from "./socksHttps";
import { startTemporaryCore, type TemporaryCoreOptions } from "./temporaryCore";

export interface ConfigFetchContext extends TemporaryCoreOptions {
  readonly http: HttpClientFactory;
  /** Trusted roots (PEM) in place of Node's defaults; undefined keeps the defaults. */
  readonly trusted?: readonly string[];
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

async function fetchDirect(context: ConfigFetchContext, request: ConfigFetch, signal: AbortSignal): Promise<string> {
  const client = context.http.create();
  const onAbort = (): void => client.close();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const response = await client.request({ method: "POST", url: request.endpoint, headers: HEADERS, body: request.body, connectTimeoutMs: CONNECT_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS, idleTimeoutMs: IDLE_TIMEOUT_MS });
    if (response.status !== 200) response.abandon();
    requireOk(response.status);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > CONFIG_ANSWER_LIMIT_BYTES) {
        response.abandon();
        throw new Error(`The configuration answer is larger than ${CONFIG_ANSWER_LIMIT_BYTES} bytes`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    signal.removeEventListener("abort", onAbort);
    client.close();
  }
}

async function fetchThroughRelay(context: ConfigFetchContext, request: ConfigFetch & { config: string }, signal: AbortSignal): Promise<string> {
  const core = await startTemporaryCore(context, "relay", request.config, signal);
  try {
    const response = await httpsViaSocks({
      socksPort: core.socksPort,
      credentials: core.credentials,
      method: "POST",
      url: request.endpoint,
      headers: HEADERS,
      body: request.body,
      ca: context.trusted,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      signal,
    });
    if (response.status !== 200) response.abandon();
    requireOk(response.status);
    return await response.text(CONFIG_ANSWER_LIMIT_BYTES, IDLE_TIMEOUT_MS);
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
  return config === undefined ? fetchDirect(context, request, signal) : fetchThroughRelay(context, { ...request, config }, signal);
}
