import { defineMember, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";
import { tunnelInboundTag } from "../../src/profiles";
import { CORE_SOCKET_MARK } from "./captureConstants";
import { markCoreSockets } from "./directRelay";

export interface SystemWideOptions {
  /** Port of the transparent inbound on 127.0.0.1, where the capture rules divert the machine's traffic. */
  readonly inboundPort: number;
  /** Socket mark of every outbound of the core; the capture rules let marked packets pass. */
  readonly socketMark?: number;
  /**
   * Proxy server names with the address the host resolved before capture began. The core's own DNS
   * answers them, so that the core's lookup of its server (which the capture sends back into the
   * core) never waits on the server it is trying to reach.
   */
  readonly serverAddresses?: ReadonlyMap<string, string>;
}

const objectList = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);
const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

function assertPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new RangeError(`The transparent inbound needs a port from 1 to 65535, not ${port}`);
}

/**
 * The transparent inbound of the system-wide mode. It carries the tag of the tunnel interface that
 * the app's routing already names (its DNS rule), so that rule and every domain rule apply to the
 * machine's traffic unchanged. It listens on 127.0.0.1: TPROXY hands a diverted packet to a
 * transparent socket on the address and port it names, whatever the packet's own destination, so
 * the inbound never faces the network. Sniffing lets the domain rules see the names of connections
 * that programs opened to addresses.
 */
export function transparentInbound(port: number): JsonObject {
  return {
    tag: tunnelInboundTag,
    listen: "127.0.0.1",
    port,
    protocol: "dokodemo-door",
    settings: { network: "tcp,udp", followRedirect: true },
    streamSettings: { sockopt: { tproxy: "tproxy" } },
    sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
  };
}

/**
 * The host's copy of a configuration for the system-wide mode: the transparent inbound appended,
 * every outbound's sockets marked (replacing any mark of the profile, which the capture could not
 * tell from a program's), and the resolved server names added to the core's DNS hosts where the
 * profile does not map them itself. Everything else stays as the app built it.
 */
export function systemWideConfig(config: JsonObject, options: SystemWideOptions): JsonObject {
  const mark = options.socketMark ?? CORE_SOCKET_MARK;
  assertPort(options.inboundPort);
  const copy = markCoreSockets(config, mark);
  const inbounds = objectList(ownMember(copy, "inbounds"));
  if (inbounds.some((inbound) => ownMember(inbound, "tag") === tunnelInboundTag)) throw new Error(`The configuration already has an inbound tagged "${tunnelInboundTag}"`);
  copy.inbounds = [...inbounds, transparentInbound(options.inboundPort)];
  if (options.serverAddresses && options.serverAddresses.size > 0) {
    const dns = { ...objectOr(ownMember(copy, "dns")) };
    const hosts = { ...objectOr(ownMember(dns, "hosts")) };
    for (const [name, address] of options.serverAddresses) {
      if (ownMember(hosts, name) === undefined) defineMember(hosts, name, address);
    }
    dns.hosts = hosts;
    copy.dns = dns;
  }
  return copy;
}
