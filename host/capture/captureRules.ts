import ipaddr from "ipaddr.js";
import { CAPTURE_TABLE, CORE_SOCKET_MARK, DIVERT_MARK } from "./captureConstants";

export type CaptureAppMode = "all" | "include" | "exclude";

export interface CaptureRuleOptions {
  /** Port of the core's transparent inbound on 127.0.0.1. */
  readonly inboundPort: number;
  /** The proxy servers' own addresses (IPv4 or IPv6): programs reach them directly. */
  readonly serverAddresses: readonly string[];
  /** "include": only the listed apps' namespaces are captured; "exclude": all but those. */
  readonly appMode: CaptureAppMode;
  /** Address ranges (CIDR) of the app namespaces whose app is on the list. */
  readonly listedAppRanges: readonly string[];
  /** The machine's directly connected subnets (CIDR), reached directly unless the LAN is captured too. */
  readonly lanRanges?: readonly string[];
  /** Who installed the table, kept as its comment: see `captureOwner.ts`. */
  readonly owner?: string;
  readonly divertMark?: number;
  readonly coreMark?: number;
}

/** Never captured: loopback, link-local, multicast and broadcast. */
const EXEMPT_V4 = ["127.0.0.0/8", "169.254.0.0/16", "224.0.0.0/4", "255.255.255.255/32"];
const EXEMPT_V6 = ["::1/128", "fe80::/10", "ff00::/8"];

function integer(value: number, min: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < min || value > max) throw new RangeError(`${what} must be an integer from ${min} to ${max}, not ${value}`);
  return value;
}

/** An address or range in the normal form nft reads; anything else is refused before it reaches a script. */
function cidr(text: string): { kind: "ipv4" | "ipv6"; text: string } {
  const [address, prefix] = ipaddr.isValidCIDR(text) ? ipaddr.parseCIDR(text) : ipaddr.isValid(text) ? ([ipaddr.parse(text), undefined] as const) : [undefined, undefined];
  if (address === undefined) throw new TypeError(`Not an IP address or range: ${JSON.stringify(text)}`);
  const plain = address.kind() === "ipv6" && (address as ipaddr.IPv6).isIPv4MappedAddress() ? (address as ipaddr.IPv6).toIPv4Address() : address;
  const full = plain.kind() === "ipv4" ? 32 : 128;
  const bits = prefix === undefined ? full : plain === address ? prefix : prefix - 96;
  if (bits < 0 || bits > full) throw new TypeError(`Not an IP address or range: ${JSON.stringify(text)}`);
  // nft refuses a range whose host bits are set, so the network address is written.
  const network = plain.kind() === "ipv4" ? ipaddr.IPv4.networkAddressFromCIDR(`${plain.toString()}/${bits}`) : ipaddr.IPv6.networkAddressFromCIDR(`${plain.toString()}/${bits}`);
  return { kind: plain.kind(), text: `${network.toString()}/${bits}` };
}

/** The sets of the probes' exemptions, by address family; see `probeExemptions.ts`. */
export const PROBE_SET = { ipv4: "probe4", ipv6: "probe6" } as const;

const elements = (ranges: readonly string[]): string => (ranges.length === 0 ? "" : ` elements = { ${ranges.join(", ")} };`);

/**
 * The nft script of the capture: one table of the host's own, built only from the validated numbers
 * and addresses above. Packets of the machine (output) and packets it forwards (prerouting, which
 * covers the app namespaces) go to the transparent inbound by TPROXY, except packets of the core
 * itself (its socket mark), replies (of connections the core holds, and of connections the machine
 * forwards untouched), local, loopback,
 * link-local, multicast and broadcast destinations, the proxy servers, the LAN ranges given, and the address and port of
 * a TCP probe of the host's own while it runs (elements added and removed by `probeExemptions.ts`). DNS (port 53) to any
 * resolver but a loopback one is captured even where the destination is exempt. The machine's own
 * packets are diverted by marking them in the output route hook: the policy rule then routes them to
 * the loopback interface, where prerouting hands them to the inbound.
 *
 * What the capture takes while no core listens (a core restarting, or the new core of a switch not
 * yet up) is dropped, never let go directly: TPROXY without a socket lets a packet go on.
 *
 * The inbound listens on IPv4 only, so while the mode is on, IPv6 TCP and UDP of captured programs
 * is refused at once (programs fall back to IPv4) rather than let past the tunnel.
 */
export function captureScript(options: CaptureRuleOptions): string {
  const port = integer(options.inboundPort, 1, 65_535, "The inbound port");
  const divert = integer(options.divertMark ?? DIVERT_MARK, 1, 0xffffffff, "The divert mark");
  const core = integer(options.coreMark ?? CORE_SOCKET_MARK, 1, 0xffffffff, "The core's socket mark");
  if (divert === core) throw new RangeError("The divert mark and the core's socket mark must differ");
  if (!["all", "include", "exclude"].includes(options.appMode)) throw new TypeError(`Unknown app mode ${JSON.stringify(options.appMode)}`);
  const servers = options.serverAddresses.map(cidr);
  const lan = (options.lanRanges ?? []).map(cidr);
  const owner = options.owner ?? "";
  if (!/^[a-z0-9 =]*$/.test(owner)) throw new TypeError(`Not an owner record: ${JSON.stringify(owner)}`);
  const apps = options.listedAppRanges.map(cidr);
  if (apps.some((range) => range.kind !== "ipv4")) throw new TypeError("App namespaces have IPv4 ranges only");
  const exempt4 = [...EXEMPT_V4, ...[...servers, ...lan].filter((range) => range.kind === "ipv4").map((range) => range.text)];
  const exempt6 = [...EXEMPT_V6, ...[...servers, ...lan].filter((range) => range.kind === "ipv6").map((range) => range.text)];
  const captureMachine = options.appMode !== "include";
  // Who is captured at all: in "include" only the listed apps' namespaces, in "exclude" all but those.
  const sourceFilter = options.appMode === "include" ? ["    ip saddr != @listed_apps return"] : options.appMode === "exclude" ? ["    ip saddr @listed_apps return"] : [];
  const tcpUdp = "meta l4proto { tcp, udp }";
  const dns = `${tcpUdp} th dport 53`;
  const lines = [
    `table inet ${CAPTURE_TABLE} {`,
    ...(owner === "" ? [] : [`  comment "${owner}"`]),
    `  set exempt4 { type ipv4_addr; flags interval; auto-merge;${elements(exempt4)} }`,
    `  set exempt6 { type ipv6_addr; flags interval; auto-merge;${elements(exempt6)} }`,
    // Address and port of each TCP probe the host runs while captured, for that probe's duration only.
    `  set ${PROBE_SET.ipv4} { type ipv4_addr . inet_service; }`,
    `  set ${PROBE_SET.ipv6} { type ipv6_addr . inet_service; }`,
    // One element per app namespace, never merged with its neighbours, so each can be deleted alone.
    `  set listed_apps { type ipv4_addr; flags interval;${elements(apps.map((range) => range.text))} }`,
    "  chain divert {",
    `    ${tcpUdp} tproxy ip to 127.0.0.1:${port} meta mark set ${divert} accept`,
    "    drop",
    "  }",
    "  chain prerouting {",
    "    type filter hook prerouting priority mangle; policy accept;",
    `    meta nfproto ipv4 ${tcpUdp} jump capture4`,
    "  }",
    "  chain capture4 {",
    // The machine's own packets, diverted to the loopback interface by the output hook, carry the mark.
    `    iifname "lo" meta mark != ${divert} return`,
    // Answers to connections the machine forwards untouched (to an exempt address, or from an app left
    // out) come back through here too; they belong to no captured connection.
    "    ct direction reply return",
    ...sourceFilter,
    `    ${dns} ip daddr != 127.0.0.0/8 goto divert`,
    "    fib daddr type local return",
    "    ip daddr @exempt4 return",
    "    goto divert",
    "  }",
  ];
  if (captureMachine) {
    lines.push(
      "  chain output {",
      "    type route hook output priority mangle; policy accept;",
      `    meta mark ${core} return`,
      "    ct direction reply return",
      `    meta nfproto ipv4 ${dns} ip daddr != 127.0.0.0/8 meta mark set ${divert} return`,
      `    meta nfproto ipv4 ${tcpUdp} fib daddr type local return`,
      `    meta nfproto ipv4 ${tcpUdp} ip daddr @exempt4 return`,
      `    meta nfproto ipv4 meta l4proto tcp ip daddr . tcp dport @${PROBE_SET.ipv4} return`,
      `    meta nfproto ipv4 ${tcpUdp} meta mark set ${divert}`,
      "  }",
      "  chain refuse6_output {",
      "    type filter hook output priority filter; policy accept;",
      `    meta mark ${core} return`,
      "    ct direction reply return",
      `    meta nfproto ipv6 meta l4proto tcp ip6 daddr . tcp dport @${PROBE_SET.ipv6} return`,
      `    meta nfproto ipv6 ${tcpUdp} ip6 daddr != @exempt6 fib daddr type != local reject with icmpx admin-prohibited`,
      "  }",
      "  chain refuse6_forward {",
      "    type filter hook forward priority filter; policy accept;",
      "    ct direction reply return",
      `    meta nfproto ipv6 ${tcpUdp} ip6 daddr != @exempt6 reject with icmpx admin-prohibited`,
      "  }",
    );
  }
  lines.push("}");
  return `${lines.join("\n")}\n`;
}
