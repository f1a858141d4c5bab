import { deepCopyJson, ownMember, type JsonObject } from "../common";
import type { Random } from "../platform";
import { objectArray, presentMember } from "./configShape";
import { drawProxyCredentials, type ProxyCredentials } from "./proxyCredentials";

export const localListenAddress = "127.0.0.1";
export const defaultSocksTag = "socks";

/**
 * The profile's configuration with one password-protected SOCKS inbound on 127.0.0.1 in place of
 * all its inbounds, logging off and the management keys removed. Without credentials (probes and
 * relays) a fresh pair is drawn from `random`. The profile's `config` is not modified.
 */
export function buildLocalInbound(config: JsonObject, port: number, credentials: ProxyCredentials | Random): JsonObject {
  const { user, password } = "bytes" in credentials ? drawProxyCredentials(credentials) : credentials;
  const copy = deepCopyJson(config);
  const existing = objectArray(copy, "inbounds").find((inbound) => ownMember(inbound, "protocol") === "socks");
  // The existing SOCKS inbound belongs to the copy, so it can be rewritten in place: assignment keeps
  // the position of keys already there and appends the others in the order below.
  const inbound: JsonObject = existing ?? {};
  inbound.tag = (existing && presentMember(existing, "tag")) ?? defaultSocksTag;
  inbound.listen = localListenAddress;
  inbound.port = port;
  inbound.protocol = "socks";
  inbound.settings = { auth: "password", udp: true, accounts: [{ user, pass: password }] };
  inbound.sniffing = (existing && presentMember(existing, "sniffing")) ?? { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true };
  copy.inbounds = [inbound];
  copy.log = { loglevel: "none" };
  for (const key of ["remarks", "meta", "api", "metrics"]) delete copy[key];
  return copy;
}
