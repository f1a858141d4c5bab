import { request as httpRequest, type IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { SocksClient } from "socks";
import { trustedContext } from "../../src/platform/node/trustedContext";
import type { ProxyCredentials } from "../../src/profiles";

/** One HTTPS request through a local SOCKS5 inbound (a core's), with the inbound's account. */
export interface SocksHttpsRequest {
  readonly socksPort: number;
  readonly credentials: ProxyCredentials | undefined;
  readonly method: "GET" | "HEAD" | "POST";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Trusted roots (PEM) in place of Node's defaults; undefined keeps the defaults. */
  readonly ca?: readonly string[];
  /** Limit for the SOCKS tunnel and the TLS handshake together. */
  readonly connectTimeoutMs: number;
  /** Limit from sending the request to the response headers. */
  readonly headersTimeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface SocksHttpsResponse {
  readonly status: number;
  /** Reads the whole body as UTF-8 text; fails past `limitBytes` or after `idleTimeoutMs` without data. */
  text(limitBytes: number, idleTimeoutMs: number): Promise<string>;
  /** Drops the connection without reading (the rest of) the body. */
  abandon(): void;
}

class TimedOut extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = "TimedOut";
  }
}

/**
 * Races `work` against a time limit and the abort signal; `cleanup` runs when either wins, and again
 * if the work still succeeds afterwards, so nothing it opened late stays open. The work's outcome
 * is always handled, also when the signal had aborted before the race began.
 */
function bounded<T>(work: Promise<T>, ms: number, what: string, signal: AbortSignal | undefined, cleanup: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      cleanup();
      reject(error);
    };
    const onAbort = (): void => fail(new Error("Cancelled"));
    const timer = setTimeout(() => fail(new TimedOut(what)), ms);
    work.then(
      (value) => {
        if (settled) return cleanup();
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

async function openTls(request: SocksHttpsRequest, url: URL, opened: Socket[]): Promise<TLSSocket> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port || 443);
  const { socket } = await SocksClient.createConnection({
    command: "connect",
    destination: { host, port },
    proxy: { host: "127.0.0.1", port: request.socksPort, type: 5, userId: request.credentials?.user, password: request.credentials?.password },
    timeout: request.connectTimeoutMs,
  });
  opened.push(socket);
  // `host` is what the certificate is checked against; SNI carries names only.
  const secure = tlsConnect({ socket, host, servername: isIP(host) ? undefined : host, secureContext: trustedContext(request.ca) });
  opened.push(secure);
  await new Promise<void>((resolve, reject) => {
    secure.once("secureConnect", resolve);
    secure.once("error", reject);
  });
  return secure;
}

/**
 * Opens a tunnel through the SOCKS inbound to the URL's host (the name is resolved at the far end),
 * verifies the server's certificate over TLS and sends one HTTP/1.1 request. Resolves once the
 * response headers arrived.
 */
export async function httpsViaSocks(request: SocksHttpsRequest): Promise<SocksHttpsResponse> {
  const url = new URL(request.url);
  if (url.protocol !== "https:") throw new Error(`Not an HTTPS address: ${url.protocol}`);
  const opened: Socket[] = [];
  const destroyAll = (): void => opened.forEach((socket) => socket.destroy());
  const secure = await bounded(openTls(request, url, opened), request.connectTimeoutMs, "Connecting through the proxy", request.signal, destroyAll);
  const body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
  const headers: Record<string, string> = { host: url.host, connection: "close", ...request.headers };
  if (body) headers["content-length"] = String(body.length);
  const incoming = await bounded(
    new Promise<IncomingMessage>((resolve, reject) => {
      // Without an agent Node sends on this very socket.
      const outgoing = httpRequest({ method: request.method, path: `${url.pathname}${url.search}`, headers, createConnection: () => secure });
      outgoing.once("response", resolve);
      outgoing.once("error", reject);
      outgoing.end(body);
    }),
    request.headersTimeoutMs,
    "Waiting for the response",
    request.signal,
    destroyAll,
  );
  return {
    status: incoming.statusCode ?? 0,
    abandon: destroyAll,
    text: (limitBytes, idleTimeoutMs) =>
      new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let idle: NodeJS.Timeout | undefined;
        const finish = (error?: Error): void => {
          clearTimeout(idle);
          request.signal?.removeEventListener("abort", onAbort);
          destroyAll();
          if (error) reject(error);
          else resolve(Buffer.concat(chunks).toString("utf8"));
        };
        const arm = (): void => {
          clearTimeout(idle);
          idle = setTimeout(() => finish(new TimedOut("Reading the response")), idleTimeoutMs);
        };
        const onAbort = (): void => finish(new Error("Cancelled"));
        request.signal?.addEventListener("abort", onAbort, { once: true });
        incoming.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limitBytes) finish(new Error(`The response is larger than ${limitBytes} bytes`));
          else {
            chunks.push(chunk);
            arm();
          }
        });
        incoming.once("end", () => finish());
        incoming.once("error", (error) => finish(error));
        incoming.once("close", () => {
          if (!incoming.complete) finish(new Error("The connection closed early"));
        });
        arm();
      }),
  };
}
