import { isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";

/** The only address the host lets a core listen on: the local proxy must never face the network. */
export const LOOPBACK_LISTEN = "127.0.0.1";

/** A configuration the host will not run because one of its inbounds would listen beyond 127.0.0.1. */
export class ListenRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ListenRefusal";
  }
}

/** An inbound of the configuration with the name the host's messages give it (its tag, else its place). */
export interface NamedInbound {
  readonly inbound: JsonObject;
  readonly name: string;
}

/**
 * Every inbound the core would open: those of "inbounds" and of the older format's "inboundDetour"
 * and "inbound", which V2Ray still reads. Throws when one of them is not an object, or a list is
 * not a list.
 */
export function allInbounds(config: JsonObject): NamedInbound[] {
  const found: JsonValue[] = [];
  for (const key of ["inbounds", "inboundDetour"]) {
    const list = ownMember(config, key);
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new ListenRefusal(`The configuration's "${key}" is not a list`);
    found.push(...list);
  }
  const single = ownMember(config, "inbound");
  if (single !== undefined && single !== null) found.push(single);
  return found.map((inbound, index) => {
    if (!isJsonObject(inbound)) throw new ListenRefusal(`Inbound ${index} is not an object`);
    const tag = ownMember(inbound, "tag");
    return { inbound, name: typeof tag === "string" ? `"${tag}"` : String(index) };
  });
}

/**
 * Throws unless every inbound names "127.0.0.1" as its listen address. A missing address counts as
 * a refusal: the core then listens on every interface. "0.0.0.0", "::", other loopback aliases and
 * Unix socket paths are refused alike, so the rule stays one comparison. An "api" or "metrics"
 * member with a listen address of its own must name 127.0.0.1 too. Members are read in their exact
 * spelling: the host's copy spells each of them once (see `hostCopy`).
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
  for (const { inbound, name } of allInbounds(config)) {
    const listen = ownMember(inbound, "listen");
    if (listen === LOOPBACK_LISTEN) continue;
    const where = listen === undefined || listen === null ? "every address (no listen address)" : JSON.stringify(listen);
    throw new ListenRefusal(`Inbound ${name} would listen on ${where}; only ${LOOPBACK_LISTEN} is allowed`);
  }
}
