import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BRIDGE_PATH, BRIDGE_TOKEN_PARAM } from "../../src/bridges/bridgeMessages";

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

function sameSecret(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was given.
  const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Why a WebSocket upgrade is refused, or undefined when it may proceed: it must reach the bridge's
 * path with the token, from a page of this host's own origin, naming this host's own address.
 */
export function upgradeRefusal(request: IncomingMessage, own: OwnAddress, token: string): string | undefined {
  const url = new URL(request.url ?? "/", "http://placeholder");
  if (url.pathname !== BRIDGE_PATH) return `no bridge at ${url.pathname}`;
  const given = url.searchParams.get(BRIDGE_TOKEN_PARAM);
  if (given === null || !sameSecret(given, token)) return given === null ? "no token" : "a wrong token";
  if (!isOwnHost(request, own)) return `a foreign Host ${JSON.stringify(request.headers.host ?? "")}`;
  if (request.headers.origin !== ownOrigin(own)) return `a foreign Origin ${JSON.stringify(request.headers.origin ?? "")}`;
  return undefined;
}
