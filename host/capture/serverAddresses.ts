import { lookup } from "node:dns/promises";
import ipaddr from "ipaddr.js";
import { isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";

const objectList = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** Where each proxy protocol keeps its servers' addresses in an outbound's "settings". */
const SERVER_LISTS: Readonly<Record<string, string>> = { vmess: "vnext", vless: "vnext", trojan: "servers", shadowsocks: "servers", socks: "servers", http: "servers" };

/** The server addresses (names or IP literals) of every proxy outbound, each once, in order. */
export function proxyServerHosts(config: JsonObject): string[] {
  const hosts = new Set<string>();
  for (const outbound of objectList(ownMember(config, "outbounds"))) {
    const protocol = ownMember(outbound, "protocol");
    const listKey = typeof protocol === "string" && Object.hasOwn(SERVER_LISTS, protocol) ? SERVER_LISTS[protocol] : undefined;
    const settings = ownMember(outbound, "settings");
    if (listKey === undefined || !isJsonObject(settings)) continue;
    for (const server of objectList(ownMember(settings, listKey))) {
      const address = ownMember(server, "address");
      if (typeof address === "string" && address !== "") hosts.add(address);
    }
  }
  return [...hosts];
}

export interface ResolvedServers {
  /** Every address of every server, IPv4 and IPv6, in the normal text form. */
  readonly addresses: readonly string[];
  /** Each server name with its first IPv4 address, for the core's DNS hosts. */
  readonly names: ReadonlyMap<string, string>;
  /** Names that did not resolve; the core will not reach them either. */
  readonly unresolved: readonly string[];
}

type Lookup = (name: string) => Promise<readonly { address: string; family: number }[]>;
const systemLookup: Lookup = (name) => lookup(name, { all: true, verbatim: true });

/**
 * Resolves the servers before the capture begins, while lookups still take the machine's own path:
 * the capture exempts these addresses, and the core's DNS answers the names with them.
 */
export async function resolveServers(hosts: readonly string[], resolve: Lookup = systemLookup): Promise<ResolvedServers> {
  const addresses = new Set<string>();
  const names = new Map<string, string>();
  const unresolved: string[] = [];
  for (const host of hosts) {
    const literal = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    if (ipaddr.isValid(literal)) {
      addresses.add(ipaddr.process(literal).toString());
      continue;
    }
    const found = await resolve(host).catch(() => []);
    const valid = found.map((entry) => entry.address).filter((address) => ipaddr.isValid(address)).map((address) => ipaddr.process(address).toString());
    if (valid.length === 0) {
      unresolved.push(host);
      continue;
    }
    for (const address of valid) addresses.add(address);
    const firstV4 = valid.find((address) => ipaddr.parse(address).kind() === "ipv4");
    if (firstV4 !== undefined) names.set(host, firstV4);
  }
  return { addresses: [...addresses], names, unresolved };
}
