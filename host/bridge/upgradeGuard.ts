import type { IncomingMessage } from "node:http";
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from "../../src/bridgeWire/bridgeMessages";

/** The host's own address: what a page it served sends as Host and Origin. */
export interface OwnAddress {
  readonly host: string;
  readonly port: number;
}

export function ownHostHeader(own: OwnAddress): string {
  return `${own.host}:${own.port}`;
}

export function ownOrigin(own: OwnAddress): string {
  return `http://${ownHostHeader(own)}`;
}

/**
 * Whether a request names the host by its own loopback address and port. Any other name, even one
 * that resolves to 127.0.0.1, may be a rebinding of another site's name onto this host.
 */
export function isOwnHost(request: IncomingMessage, own: OwnAddress): boolean {
  return request.headers.host === ownHostHeader(own);
}

/** At most this much of a refused request's path goes to the log. */
const LOGGED_PATH_CHARS = 80;

/** A request path as the log shows it: quoted, control characters escaped, long ones cut. */
export function loggedPath(path: string): string {
  const shown = path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path;
  return JSON.stringify(shown);
}

/** The secret a page offers as its second subprotocol, after the bridge's own. */
export function offeredSecret(request: IncomingMessage): string | undefined {
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((entry) => entry.trim());
  return offered[0] === BRIDGE_PROTOCOL && offered.length === 2 && offered[1] !== "" ? offered[1] : undefined;
}

/**
 * Why a WebSocket upgrade is refused, or undefined when it may proceed: it must reach the bridge's
 * path with a session's secret, from a page of this host's own origin, naming this host's own address.
 */
export function upgradeRefusal(request: IncomingMessage, own: OwnAddress, knows: (secret: string) => boolean): string | undefined {
  const url = new URL(request.url ?? "/", "http://placeholder");
  if (url.pathname !== BRIDGE_PATH || url.search !== "") return `no bridge at ${loggedPath(request.url ?? "")}`;
  const secret = offeredSecret(request);
  if (secret === undefined) return "no session secret";
  if (!knows(secret)) return "an unknown session secret";
  if (!isOwnHost(request, own)) return `a foreign Host ${JSON.stringify(request.headers.host ?? "")}`;
  if (request.headers.origin !== ownOrigin(own)) return `a foreign Origin ${JSON.stringify(request.headers.origin ?? "")}`;
  return undefined;
}
