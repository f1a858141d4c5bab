/** An HTTP proxy reached over plain TCP; https addresses go through a CONNECT tunnel. */
export interface HttpProxy {
  readonly protocol?: "http";
  readonly host: string;
  readonly port: number;
}

/**
 * A SOCKS5 proxy: every address goes through its tunnel, the host name resolved at the far end.
 * Its user name and password, when it has them, are offered up front.
 */
export interface SocksProxy {
  readonly protocol: "socks5";
  readonly host: string;
  readonly port: number;
  readonly credentials?: BasicCredentials;
}

/** What a proxy said when it asked for credentials (407). An absent realm is "". */
export interface ProxyAuthChallenge {
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

export interface BasicCredentials {
  readonly user: string;
  readonly password: string;
}

export interface HttpRequest {
  readonly method: "GET" | "HEAD" | "POST";
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Limit for establishing the connection (TCP, the proxy tunnel and TLS). */
  readonly connectTimeoutMs?: number;
  /** Limit from sending the request to the response headers. */
  readonly headersTimeoutMs?: number;
  /** Limit between two chunks of the response body. */
  readonly idleTimeoutMs?: number;
  /**
   * Redirects of GET and HEAD followed in a row; 0 (the default) leaves them to the caller. A
   * redirect from https to http fails; one to another origin drops the credential headers.
   */
  readonly maxRedirects?: number;
  readonly proxy?: HttpProxy | SocksProxy;
  /** Asked when an HTTP proxy answers 407; undefined declines, which fails the request. */
  readonly onProxyAuth?: (challenge: ProxyAuthChallenge) => BasicCredentials | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it streams in; iterating it fails on an idle time-out or a broken connection. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the response without reading (the rest of) its body. */
  abandon(): void;
}

/** One client's requests; `close` abandons every connection it still has open. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

/** The kinds of failure a client reports, as the error's `code`; every end of the bridge reads them from here. */
export const HTTP_FAILURES = ["connect-timeout", "headers-timeout", "idle-timeout", "proxy-auth", "too-many-redirects", "insecure-redirect", "closed", "network"] as const;
export type HttpFailure = (typeof HTTP_FAILURES)[number];

export function isHttpFailure(code: unknown): code is HttpFailure {
  return (HTTP_FAILURES as readonly unknown[]).includes(code);
}

export class HttpError extends Error {
  constructor(
    readonly code: HttpFailure,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}
