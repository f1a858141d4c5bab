import { isJsonObject, ownMember, type JsonObject } from "../../src/common";

/** The only address the host lets a core listen on: the local proxy must never face the network. */
export const LOOPBACK_LISTEN = "127.0.0.1";

/** A configuration the host will not run because one of its inbounds would listen beyond 127.0.0.1. */
export class ListenRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ListenRefusal";
  }
}

/**
 * Throws unless every inbound names "127.0.0.1" as its listen address. A missing address counts as
 * a refusal: the core then listens on every interface. "0.0.0.0", "::", other loopback aliases and
 * Unix socket paths are refused alike, so the rule stays one comparison. An "api" or "metrics"
 * member with a listen address of its own must name 127.0.0.1 too.
 */
export function assertLoopbackInbounds(config: JsonObject): void {
  // Xray's API and metrics can listen by themselves ("listen": "host:port"); the same rule holds.
  for (const key of ["api", "metrics"]) {
    const member = ownMember(config, key);
    const listen = isJsonObject(member) ? ownMember(member, "listen") : undefined;
    if (listen !== undefined && listen !== null && (typeof listen !== "string" || !listen.startsWith(`${LOOPBACK_LISTEN}:`))) {
      throw new ListenRefusal(`"${key}" would listen on ${JSON.stringify(listen)}; only ${LOOPBACK_LISTEN} is allowed`);
    }
  }
  const inbounds = ownMember(config, "inbounds");
  if (inbounds === undefined || inbounds === null) return;
  if (!Array.isArray(inbounds)) throw new ListenRefusal('The configuration\'s "inbounds" is not a list');
  inbounds.forEach((inbound, index) => {
    if (!isJsonObject(inbound)) throw new ListenRefusal(`Inbound ${index} is not an object`);
    const listen = ownMember(inbound, "listen");
    if (listen === LOOPBACK_LISTEN) return;
    const tag = ownMember(inbound, "tag");
    const name = typeof tag === "string" ? `"${tag}"` : String(index);
    const where = listen === undefined || listen === null ? "every address (no listen address)" : JSON.stringify(listen);
    throw new ListenRefusal(`Inbound ${name} would listen on ${where}; only ${LOOPBACK_LISTEN} is allowed`);
  });
}
