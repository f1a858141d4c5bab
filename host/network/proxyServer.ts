import { isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";

/** Where a proxy outbound connects to. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

const LOCAL_PROTOCOLS = new Set(["freedom", "blackhole", "dns"]);

const first = (list: JsonValue | undefined): JsonObject | undefined => (Array.isArray(list) && isJsonObject(list[0]) ? list[0] : undefined);

function addressOf(entry: JsonObject | undefined): ServerAddress | undefined {
  if (!entry) return undefined;
  const host = ownMember(entry, "address");
  const port = ownMember(entry, "port");
  return typeof host === "string" && host !== "" && typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65_536 ? { host: host.replace(/^\[|\]$/g, ""), port } : undefined;
}

/** "host:port" or "[v6]:port", as WireGuard peers name their endpoint. */
function endpointOf(text: JsonValue | undefined): ServerAddress | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text);
  return match ? addressOf({ address: match[1]!, port: Number(match[2]) }) : undefined;
}

/**
 * The server address of the first proxy outbound, the one the app's routing sends traffic to when
 * nothing else decides: the first outbound whose protocol is not "freedom", "blackhole" or "dns".
 * Its address sits in "vnext" (VMess, VLESS), "servers" (Trojan, Shadowsocks, SOCKS, HTTP), "peers"
 * (WireGuard) or directly in the settings.
 */
export function firstProxyServer(config: JsonObject): ServerAddress | undefined {
  const outbounds = ownMember(config, "outbounds");
  if (!Array.isArray(outbounds)) return undefined;
  const proxy = outbounds.find((outbound): outbound is JsonObject => {
    if (!isJsonObject(outbound)) return false;
    const protocol = ownMember(outbound, "protocol");
    return typeof protocol !== "string" || !LOCAL_PROTOCOLS.has(protocol);
  });
  const settings = proxy ? ownMember(proxy, "settings") : undefined;
  if (!isJsonObject(settings)) return undefined;
  const peer = first(ownMember(settings, "peers"));
  return addressOf(first(ownMember(settings, "vnext"))) ?? addressOf(first(ownMember(settings, "servers"))) ?? endpointOf(peer && ownMember(peer, "endpoint")) ?? addressOf(settings);
}
