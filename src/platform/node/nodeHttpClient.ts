import { request as httpRequest } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
} from "../http";
import { TimeLimit } from "../timeLimit";
import type { Timers } from "../timers";
import { openConnectTunnel } from "./connectTunnel";
import { redirected, redirectLocation } from "./httpRedirects";
import { withProxyAuth } from "./proxyAuthRounds";
import { ProxyCredentialMemory } from "./proxyCredentials";
import { wrapResponse } from "./responseBody";
import { openSocksTunnel } from "./socksTunnel";
import { trustedContext } from "./trustedContext";

export interface NodeHttpOptions {
  /** Extra trusted roots (PEM), for services with their own certificate. */
  readonly ca?: string | readonly string[];
}

type Race = <T>(promise: Promise<T>) => Promise<T>;

/** HTTP/1.1 over Node's sockets; every time-out runs on the given timers. */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly timers: Timers,
    private readonly options: NodeHttpOptions = {},
  ) {
    // Made now, when a host starts, rather than by its page's first request, which would wait for it.
    trustedContext(options.ca);
  }

  create(): HttpClient {
    return new NodeHttpClient(this.timers, this.options);
  }
}

/** One client: tracks its sockets so that `close` can abandon them all at once. */
class NodeHttpClient implements HttpClient {
  private readonly sockets = new Set<Socket>();
  private readonly proxyCredentials = new ProxyCredentialMemory();
  private closed = false;
  /** Fails a connection still being opened when the client closes (a socket destroyed meanwhile reports nothing). */
  private readonly closing: Promise<never>;
  private failClosing: () => void = () => undefined;

  constructor(
    private readonly timers: Timers,
    private readonly options: NodeHttpOptions,
  ) {
    this.closing = new Promise<never>((_resolve, reject) => (this.failClosing = () => reject(clientClosed())));
    this.closing.catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.failClosing();
    for (const socket of [...this.sockets]) socket.destroy();
    this.sockets.clear();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let redirects = 0; ; redirects += 1) {
      const response = await this.once(current);
      const location = redirectLocation(current, response);
      if (location === undefined) return response;
      response.abandon();
      if (redirects >= (current.maxRedirects ?? 0)) throw new HttpError("too-many-redirects", "Too many redirects");
      current = redirected(current, location);
    }
  }

  private track(socket: Socket): Socket {
    if (this.closed) {
      socket.destroy();
      throw clientClosed();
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
    const proxy = request.proxy;
    if (proxy?.protocol === "socks5") {
      const socket = await this.connectWithin(request.connectTimeoutMs, async (race) => {
        const tunnel = await race(openSocksTunnel(await race(this.openTcp(proxy.host, proxy.port)), proxy, host, port));
        return secure ? race(this.startTls(tunnel, host, port)) : tunnel;
      });
      return this.exchange(request, url, socket, { absolute: false });
    }
    if (proxy && !secure) return this.throughPlainProxy(request, proxy, url);
    const socket = await this.connectWithin(request.connectTimeoutMs, async (race) => {
      if (proxy) return race(this.startTls(await race(openConnectTunnel(this.proxyCredentials, request, proxy, host, port, (at, on) => this.openTcp(at, on))), host, port));
      if (secure) return race(this.startTls(await race(this.openTcp(host, port)), host, port));
      return race(this.openTcp(host, port));
    });
    return this.exchange(request, url, socket, { absolute: false });
  }

  /** Opens a connection within the connect limit; whatever it opened is dropped when it fails. */
  private async connectWithin(ms: number | undefined, open: (race: Race) => Promise<Socket>): Promise<Socket> {
    const connectLimit = new TimeLimit(this.timers, ms, () => new HttpError("connect-timeout", "Connection time-out"));
    const race: Race = (promise) => connectLimit.race(Promise.race([promise, this.closing]));
    const openBefore = new Set(this.sockets);
    try {
      return await open(race);
    } catch (error) {
      // A connection still being opened when the limit hit must not linger.
      for (const opened of this.sockets) if (!openBefore.has(opened)) opened.destroy();
      throw error;
    } finally {
      connectLimit.dispose();
    }
  }

  /** A plain http request through an HTTP proxy, each authentication round on a connection of its own. */
  private async throughPlainProxy(request: HttpRequest, proxy: HttpProxy, url: URL): Promise<HttpResponse> {
    const answer = await withProxyAuth(this.proxyCredentials, request, proxy, async (authorization) => {
      const socket = await this.connectWithin(request.connectTimeoutMs, (race) => race(this.openTcp(proxy.host, proxy.port)));
      const response = await this.exchange(request, url, socket, { absolute: true, proxyAuthorization: authorization });
      return { status: response.status, headers: response.headers, discard: () => response.abandon(), response };
    });
    return answer.response;
  }

  private openTcp(host: string, port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = this.track(netConnect({ host, port }));
      const failConnect = (error: Error): void => reject(new HttpError("network", error.message));
      socket.once("connect", () => {
        socket.removeListener("error", failConnect);
        // Whoever uses the socket next hears of a failure through its own listeners or the close;
        // this one keeps an error between those steps from going unhandled.
        socket.on("error", ignoreLateError);
        resolve(socket);
      });
      socket.once("error", failConnect);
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

  /**
   * Sends the request on an open socket and waits for the response headers. Through an HTTP proxy
   * a plain http request names the absolute address and carries the proxy's credentials.
   */
  private exchange(request: HttpRequest, url: URL, socket: Socket, via: { absolute: boolean; proxyAuthorization?: string }): Promise<HttpResponse> {
    const headersLimit = new TimeLimit(this.timers, request.headersTimeoutMs, () => new HttpError("headers-timeout", "Response time-out"));
    const headers: Record<string, string> = { host: url.host, ...request.headers };
    if (via.proxyAuthorization) headers["proxy-authorization"] = via.proxyAuthorization;
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body ? Buffer.from(request.body) : undefined;
    if (body) headers["content-length"] = String(body.length);
    const pending = new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = httpRequest({
        method: request.method,
        path: via.absolute ? url.href : `${url.pathname}${url.search}`,
        headers,
        // Without an agent Node uses this socket as it is (an agent would open its own).
        createConnection: () => socket,
      });
      outgoing.once("error", (error) => reject(error instanceof HttpError ? error : new HttpError("network", error.message)));
      outgoing.once("response", (incoming) => resolve(wrapResponse(incoming, socket, request.idleTimeoutMs, this.timers)));
      outgoing.end(body);
    });
    return headersLimit.race(pending).finally(() => headersLimit.dispose()).catch((error: unknown) => {
      socket.destroy();
      throw error;
    });
  }
}

/** An error on a connected socket: the socket is destroyed by it and its user is told by its close. */
function ignoreLateError(): void {}

function clientClosed(): HttpError {
  return new HttpError("closed", "client closed");
}
