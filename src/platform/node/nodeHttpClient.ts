import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type { Disposable } from "../disposable";
import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from "../http";
import type { Timers } from "../timers";
import { ProxyCredentialMemory, basicAuthorization, challengeRealm } from "./proxyCredentials";
import { trustedContext } from "./trustedContext";

export interface NodeHttpOptions {
  /** Extra trusted roots (PEM), for services with their own certificate. */
  readonly ca?: string | readonly string[];
}

/** A proxy's answer to one try, and how to let go of it when the proxy asks for credentials. */
interface ProxyAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  discard(): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HEAD_LIMIT = 64 * 1024;

/** HTTP/1.1 over Node's sockets; every time-out runs on the given timers. */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly timers: Timers,
    private readonly options: NodeHttpOptions = {},
  ) {}

  create(): HttpClient {
    return new NodeHttpClient(this.timers, this.options);
  }
}

/** One client: tracks its sockets so that `close` can abandon them all at once. */
class NodeHttpClient implements HttpClient {
  private readonly sockets = new Set<Socket>();
  private readonly proxyCredentials = new ProxyCredentialMemory();
  private closed = false;

  constructor(
    private readonly timers: Timers,
    private readonly options: NodeHttpOptions,
  ) {}

  close(): void {
    this.closed = true;
    for (const socket of [...this.sockets]) socket.destroy();
    this.sockets.clear();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let redirects = 0; ; redirects += 1) {
      const response = await this.once(current);
      const location = response.headers.location;
      const follow = (current.maxRedirects ?? 0) > 0 && REDIRECTS.has(response.status) && location !== undefined && (current.method === "GET" || current.method === "HEAD");
      if (!follow) return response;
      response.abandon();
      if (redirects >= (current.maxRedirects ?? 0)) throw new HttpError("too-many-redirects", "Too many redirects");
      current = redirected(current, location);
    }
  }

  private track(socket: Socket): Socket {
    if (this.closed) {
      socket.destroy();
      throw new HttpError("closed", "client closed");
    }
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    return socket;
  }

  private async once(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") throw new HttpError("network", `Unsupported address: ${url.protocol}`);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = Number(url.port || (secure ? 443 : 80));
    if (request.proxy && !secure) return this.throughPlainProxy(request, url);
    const proxy = request.proxy;
    const socket = await this.connectWithin(request.connectTimeoutMs, async (race) => {
      if (proxy) return race(this.startTls(await race(this.openTunnel(request, host, port)), host, port));
      if (secure) return race(this.startTls(await race(this.openTcp(host, port)), host, port));
      return race(this.openTcp(host, port));
    });
    return this.exchange(request, url, socket, undefined);
  }

  /** Opens a connection within the connect limit; whatever it opened is dropped when it fails. */
  private async connectWithin(ms: number | undefined, open: (race: <T>(promise: Promise<T>) => Promise<T>) => Promise<Socket>): Promise<Socket> {
    const connectLimit = this.limit(ms, "connect-timeout", "Connection time-out");
    const openBefore = new Set(this.sockets);
    try {
      return await open(connectLimit.race);
    } catch (error) {
      // A connection still being opened when the limit hit must not linger.
      for (const opened of this.sockets) if (!openBefore.has(opened)) opened.destroy();
      throw error;
    } finally {
      connectLimit.dispose();
    }
  }

  /**
   * Runs `send` with the proxy credentials this client holds for the proxy, and again after a 407
   * with credentials kept for the proxy's realm or, once per request, asked of the caller.
   */
  private async withProxyAuth<T extends ProxyAnswer>(request: HttpRequest, send: (authorization: string | undefined) => Promise<T>): Promise<T> {
    const proxy = request.proxy!;
    let authorization = this.proxyCredentials.upFront(proxy);
    let asked = false;
    for (;;) {
      const answer = await send(authorization);
      if (answer.status !== 407) return answer;
      answer.discard();
      const realm = challengeRealm(answer.headers["proxy-authenticate"]);
      let next = this.proxyCredentials.afterRefusal(proxy, realm, authorization);
      if (next === undefined && !asked && request.onProxyAuth) {
        asked = true;
        const credentials = request.onProxyAuth({ host: proxy.host, port: proxy.port, realm });
        if (credentials) {
          next = basicAuthorization(credentials);
          this.proxyCredentials.remember(proxy, realm, next);
        }
      }
      if (next === undefined) throw proxyAuthRequired();
      authorization = next;
    }
  }

  /** A plain http request through the proxy, each try on a connection of its own. */
  private async throughPlainProxy(request: HttpRequest, url: URL): Promise<HttpResponse> {
    const proxy = request.proxy!;
    const answer = await this.withProxyAuth(request, async (authorization) => {
      const socket = await this.connectWithin(request.connectTimeoutMs, (race) => race(this.openTcp(proxy.host, proxy.port)));
      const response = await this.exchange(request, url, socket, authorization);
      return { status: response.status, headers: response.headers, discard: () => response.abandon(), response };
    });
    return answer.response;
  }

  private openTcp(host: string, port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = this.track(netConnect({ host, port }));
      socket.once("connect", () => {
        socket.removeListener("error", reject);
        resolve(socket);
      });
      socket.once("error", (error) => reject(new HttpError("network", error.message)));
    });
  }

  private startTls(socket: Socket, host: string, port: number): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      const servername = /^[\d.]+$|:/.test(host) ? undefined : host;
      const secure = tlsConnect({ socket, host, port, servername, secureContext: trustedContext(this.options.ca) });
      this.track(secure);
      secure.once("secureConnect", () => resolve(secure));
      secure.once("error", (error: Error) => reject(new HttpError("network", error.message)));
    });
  }

  /** A CONNECT tunnel through the proxy, each try on a connection of its own. */
  private async openTunnel(request: HttpRequest, host: string, port: number): Promise<Socket> {
    const proxy = request.proxy!;
    const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
    const answer = await this.withProxyAuth(request, async (authorization) => {
      const socket = await this.openTcp(proxy.host, proxy.port);
      const head = await this.connectThrough(socket, target, authorization);
      return { ...head, socket, discard: () => socket.destroy() };
    });
    if (answer.status === 200) return answer.socket;
    answer.socket.destroy();
    throw new HttpError("network", `Proxy refused the tunnel: ${answer.status}`);
  }

  private connectThrough(socket: Socket, target: string, authorization: string | undefined): Promise<{ status: number; headers: Record<string, string> }> {
    return new Promise((resolve, reject) => {
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) {
          if (buffered.length > HEAD_LIMIT) fail(new HttpError("network", "Proxy answer too long"));
          return;
        }
        socket.removeListener("data", onData);
        socket.removeListener("error", onError);
        socket.removeListener("close", onClose);
        const rest = buffered.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        resolve(parseHead(buffered.subarray(0, end).toString("latin1")));
      };
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error): void => fail(new HttpError("network", error.message));
      const onClose = (): void => fail(new HttpError("network", "Proxy closed the connection"));
      socket.on("data", onData);
      socket.once("error", onError);
      socket.once("close", onClose);
      const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
      if (authorization) lines.push(`Proxy-Authorization: ${authorization}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    });
  }

  /** Sends the request on an open socket and waits for the response headers. */
  private exchange(request: HttpRequest, url: URL, socket: Socket, proxyAuthorization: string | undefined): Promise<HttpResponse> {
    const headersLimit = this.limit(request.headersTimeoutMs, "headers-timeout", "Response time-out");
    const absolute = request.proxy && url.protocol === "http:";
    const headers: Record<string, string> = { host: url.host, ...request.headers };
    if (proxyAuthorization) headers["proxy-authorization"] = proxyAuthorization;
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body ? Buffer.from(request.body) : undefined;
    if (body) headers["content-length"] = String(body.length);
    const pending = new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = httpRequest({
        method: request.method,
        path: absolute ? url.href : `${url.pathname}${url.search}`,
        headers,
        // Without an agent Node uses this socket as it is (an agent would open its own).
        createConnection: () => socket,
      });
      outgoing.once("error", (error) => reject(error instanceof HttpError ? error : new HttpError("network", error.message)));
      outgoing.once("response", (incoming) => resolve(this.wrapResponse(incoming, socket, request.idleTimeoutMs)));
      outgoing.end(body);
    });
    return headersLimit.race(pending).finally(() => headersLimit.dispose()).catch((error: unknown) => {
      socket.destroy();
      throw error;
    });
  }

  private wrapResponse(incoming: IncomingMessage, socket: Socket, idleTimeoutMs: number | undefined): HttpResponse {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) Object.defineProperty(headers, name, { value: Array.isArray(value) ? value.join(", ") : value, enumerable: true });
    }
    const timers = this.timers;
    const abandon = (): void => {
      incoming.destroy();
      socket.destroy();
    };
    async function* body(): AsyncGenerator<Uint8Array> {
      const queue: Uint8Array[] = [];
      let done = false;
      let failure: Error | undefined;
      let wake: (() => void) | undefined;
      let idle: Disposable | undefined;
      const arm = (): void => {
        idle?.dispose();
        if (idleTimeoutMs !== undefined) {
          idle = timers.setTimeout(idleTimeoutMs, () => {
            failure = new HttpError("idle-timeout", "No data within the idle time-out");
            abandon();
            wake?.();
          });
        }
      };
      incoming.on("data", (chunk: Buffer) => {
        queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        arm();
        incoming.pause();
        wake?.();
      });
      incoming.once("end", () => {
        done = true;
        wake?.();
      });
      incoming.once("aborted", () => {
        failure ??= new HttpError("network", "The connection closed early");
        wake?.();
      });
      incoming.once("error", (error) => {
        failure ??= new HttpError("network", error.message);
        wake?.();
      });
      incoming.once("close", () => {
        if (!incoming.complete) failure ??= new HttpError("network", "The connection closed early");
        wake?.();
      });
      arm();
      try {
        for (;;) {
          const chunk = queue.shift();
          if (chunk) {
            yield chunk;
            incoming.resume();
            continue;
          }
          if (failure) throw failure;
          if (done) return;
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
        }
      } finally {
        idle?.dispose();
        if (!done) abandon();
        else socket.destroy();
      }
    }
    return { status: incoming.statusCode ?? 0, headers, body: body(), abandon };
  }

  /** A time limit on the platform's timers; `race` rejects with the given code when it expires first. */
  private limit(ms: number | undefined, code: "connect-timeout" | "headers-timeout", message: string) {
    let timer: Disposable | undefined;
    let expire: (() => void) | undefined;
    const expired = new Promise<never>((_, reject) => {
      expire = () => reject(new HttpError(code, message));
    });
    void expired.catch(() => undefined);
    if (ms !== undefined) timer = this.timers.setTimeout(ms, () => expire?.());
    return {
      race: <T>(promise: Promise<T>): Promise<T> => (ms === undefined ? promise : Promise.race([promise, expired])),
      dispose: () => timer?.dispose(),
    };
  }
}

function proxyAuthRequired(): HttpError {
  return new HttpError("proxy-auth", "Proxy authentication required");
}

/** Headers that identify the caller to a server; they are not handed on to another origin. */
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

/**
 * The request a redirect leads to. An https address never hands over to plain http, and the
 * caller's credentials go only to the origin they were meant for.
 */
function redirected(request: HttpRequest, location: string): HttpRequest {
  const from = new URL(request.url);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new HttpError("network", "Redirect to an invalid address");
  }
  if (from.protocol === "https:" && to.protocol !== "https:") throw new HttpError("insecure-redirect", "Redirect from https to an insecure address");
  if (to.origin === from.origin || !request.headers) return { ...request, url: to.href };
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
  return { ...request, url: to.href, headers };
}

function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) Object.defineProperty(headers, line.slice(0, colon).trim().toLowerCase(), { value: line.slice(colon + 1).trim(), enumerable: true, writable: true });
  }
  return { status, headers };
}
