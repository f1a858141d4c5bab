import { deepCopyJson, ownMember, type JsonObject } from "../common";
import type { Random } from "../platform";
import { objectArray, presentMember } from "./configShape";
import { MemberFilter } from "./memberNames";
import { drawProxyCredentials, type ProxyCredentials } from "./proxyCredentials";

export const localListenAddress = "127.0.0.1";
export const defaultSocksTag = "socks";

/**
 * Top level: the members the builder writes keep only their exact spelling, so no other one can
 * override them; dropped are the management members and those the cores read as inbounds besides
 * "inbounds": "inbound" and "inboundDetour" of the older configuration format, which V2Ray still accepts.
 */
const TOP_LEVEL = new MemberFilter(["inbounds", "log", "outbounds", "dns", "routing", "tavrinClient"], ["remarks", "meta", "api", "metrics", "inbound", "inboundDetour"]);
/** The SOCKS inbound's members that the builder sets. */
const SOCKS_INBOUND = new MemberFilter(["tag", "listen", "port", "protocol", "settings", "sniffing"]);

/**
 * The profile's configuration with one password-protected SOCKS inbound on 127.0.0.1 in place of
 * all its inbounds, logging off and the management keys removed. Member names are compared as the
 * cores compare them, in any letter case, so no other spelling keeps an inbound alive. Without credentials (probes and
 * relays) a fresh pair is drawn from `random`. The profile's `config` is not modified.
 */
export function buildLocalInbound(config: JsonObject, port: number, credentials: ProxyCredentials | Random): JsonObject {
  return deepCopyJson(localInboundView(config, port, credentials));
}

/**
 * The same configuration as `buildLocalInbound`, built without copying: members the step does not
 * touch are shared with the profile's `config`, so the result must only be read (probes and relays
 * encode it at once). Keys keep their order; those that come from input are defined as own members.
 */
export function localInboundView(config: JsonObject, port: number, credentials: ProxyCredentials | Random): JsonObject {
  const { user, password } = "bytes" in credentials ? drawProxyCredentials(credentials) : credentials;
  const existing = objectArray(config, "inbounds").find((inbound) => ownMember(inbound, "protocol") === "socks");
  // The filter defines own members, so a "__proto__" key of the input stays a plain member. Keys
  // already present keep their position; the others are appended in this order.
  const inbound = existing === undefined ? {} : SOCKS_INBOUND.keep(existing);
  inbound.tag = presentMember(inbound, "tag") ?? defaultSocksTag;
  inbound.listen = localListenAddress;
  inbound.port = port;
  inbound.protocol = "socks";
  inbound.settings = { auth: "password", udp: true, accounts: [{ user, pass: password }] };
  inbound.sniffing = presentMember(inbound, "sniffing") ?? { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true };
  const view = TOP_LEVEL.keep(config);
  view.inbounds = [inbound];
  view.log = { loglevel: "none" };
  return view;
}
