import type { Server } from "node:https";

/**
 * How long a client may take and how many may be connected at once. Without them a client could
 * hold a connection for ever (an idle TLS connection, headers or a body sent a byte at a time) and
 * any number of clients could do so together.
 */
export interface ConnectionLimits {
  /** From the TCP connection to the end of the TLS handshake. */
  readonly handshakeMs: number;
  /** From the start of a request to the end of its headers. */
  readonly headersMs: number;
  /** From the start of a request to the end of its body. */
  readonly requestMs: number;
  /** Between two requests on a kept-alive connection. */
  readonly keepAliveMs: number;
  /** Without any traffic on an open connection: before its first request, or while an answer hangs. */
  readonly idleMs: number;
  /** Connections open at once; further ones are dropped as they arrive. */
  readonly maxConnections: number;
  /** How often the header and request limits are checked. */
  readonly checkIntervalMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  maxConnections: 256,
  checkIntervalMs: 1_000,
};

/** The options of `https.createServer` that carry the limits. */
export function limitOptions(limits: ConnectionLimits): { handshakeTimeout: number; headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  return {
    handshakeTimeout: limits.handshakeMs,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** The limits that are properties of the server rather than options of its creation. */
export function applyLimits(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  // Without a "timeout" listener the server destroys a socket that has been idle this long.
  server.setTimeout(limits.idleMs);
}
