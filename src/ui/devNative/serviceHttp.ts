import { errorMessage } from "../../common";
import { HttpError, type Disposable, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse, type Timers } from "../../platform";
import { RELAY_FAILURE_HEADER } from "../../common/pageRelay";

/** Where the page's server takes the requests it sends on to the service. */
const RELAY_PATH = "native/serviceGet";
/** The update script and the release downloads, the service requests the page's server relays. */
const RELAYED_PATH = /^\/vpn\/(?:update\.php|downloads\/[^/]+)$/;

function isRelayed(request: HttpRequest): boolean {
  if (request.method !== "GET" || request.proxy) return false;
  try {
    return RELAYED_PATH.test(new URL(request.url).pathname);
  } catch {
    return false;
  }
}

/** One relayed request: its abort, and the failure that caused it (a time-out or the client's close). */
class RelayedExchange {
  readonly controller = new AbortController();
  failure: HttpError | undefined;

  fail(failure: HttpError): void {
    this.failure ??= failure;
    this.controller.abort();
  }

  /** The failure to report for an error of the fetch or of reading its body. */
  reason(error: unknown): HttpError {
    return this.failure ?? new HttpError("network", errorMessage(error));
  }
}

function timer(timers: Timers, delayMs: number | undefined, onDue: () => void): Disposable | undefined {
  return delayMs === undefined ? undefined : timers.setTimeout(delayMs, onDue);
}

/** The relayed body, with the request's idle limit between two chunks. */
async function* relayedBody(response: Response, request: HttpRequest, exchange: RelayedExchange, timers: Timers): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let done = false;
  try {
    while (!done) {
      const idle = timer(timers, request.idleTimeoutMs, () => exchange.fail(new HttpError("idle-timeout", "No data arrived in time")));
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw exchange.reason(error);
      } finally {
        idle?.dispose();
      }
      done = chunk.done;
      if (chunk.value) yield chunk.value;
    }
  } finally {
    // A reader that stopped early drops the rest of the body.
    if (!done) exchange.controller.abort();
  }
}

async function relay(request: HttpRequest, exchange: RelayedExchange, timers: Timers): Promise<HttpResponse> {
  // The page cannot tell connecting from waiting for headers; the two limits together bound both.
  const headersLimit = request.connectTimeoutMs === undefined && request.headersTimeoutMs === undefined ? undefined : (request.connectTimeoutMs ?? 0) + (request.headersTimeoutMs ?? 0);
  const headersTimer = timer(timers, headersLimit, () => exchange.fail(new HttpError("headers-timeout", "The service did not answer in time")));
  let response: Response;
  try {
    response = await fetch(RELAY_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: request.url, acceptEncoding: request.headers?.["accept-encoding"] }),
      cache: "no-store",
      signal: exchange.controller.signal,
    });
    if (response.headers.has(RELAY_FAILURE_HEADER)) throw new HttpError("network", await response.text());
  } catch (error) {
    throw error instanceof HttpError ? error : exchange.reason(error);
  } finally {
    headersTimer?.dispose();
  }
  // Header names arrive in lower case; fromEntries defines each as an own member.
  const headers = Object.fromEntries(response.headers.entries());
  return { status: response.status, headers, body: relayedBody(response, request, exchange, timers), abandon: () => exchange.controller.abort() };
}

/**
 * The page's HTTP: the update check and release downloads go to the service through the page's
 * server, the way a phone would send them; every other request (the tunnel check through the
 * engine's proxy) is answered by the scripted network.
 */
export class ServiceHttp implements HttpClientFactory {
  constructor(
    private readonly timers: Timers,
    private readonly scripted: HttpClientFactory,
  ) {}

  create(): HttpClient {
    const scripted = this.scripted.create();
    const open = new Set<RelayedExchange>();
    return {
      request: async (request) => {
        if (!isRelayed(request)) return scripted.request(request);
        const exchange = new RelayedExchange();
        open.add(exchange);
        exchange.controller.signal.addEventListener("abort", () => open.delete(exchange), { once: true });
        return relay(request, exchange, this.timers);
      },
      close: () => {
        scripted.close();
        for (const exchange of [...open]) exchange.fail(new HttpError("closed", "client closed"));
      },
    };
  }
}
