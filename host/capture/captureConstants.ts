/**
 * The names and numbers the system-wide mode owns on the machine. Nothing else in the ruleset, the
 * policy routing or the socket marks is created, changed or removed by the host.
 */

/** The nftables table (family inet) that holds every capture rule. */
export const CAPTURE_TABLE = "tavrinvpn";

/** Mark set on packets diverted to the transparent inbound; the policy rule sends them to `ROUTE_TABLE`. */
export const DIVERT_MARK = 0x74760001;

/** Mark set on every socket of the core itself, so that its own traffic is never diverted again. */
export const CORE_SOCKET_MARK = 0x74760002;

/** The routing table whose one route delivers every diverted packet locally. */
export const ROUTE_TABLE = 7476;

/** Priority of the policy rule: ahead of the main table (32766). */
export const RULE_PRIORITY = 7476;

/** Addresses of the app namespaces started by `npm run app`: the benchmarking range, one /30 per app. */
export const APP_ADDRESS_POOL = "198.18.0.0/15";

/** Prefix of the network namespaces of started apps; the slot number follows. */
export const APP_NAMESPACE_PREFIX = "tavrin-app-";
