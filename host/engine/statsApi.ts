import { deepCopyJson, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";
import { allocateTag, collectTags, healthInboundTag } from "../../src/profiles";
import type { CoreInfo } from "./coreInfo";

/** The statistics counters whose sums are the user's traffic, and the query pattern that lists them. */
export interface TrafficCounters {
  /** What the API's QueryStats matches the counter names against. */
  readonly pattern: string;
  readonly uplink: readonly string[];
  readonly downlink: readonly string[];
}

/** The host's own copy of a configuration with the core's statistics API on a loopback port. */
export interface StatsEnabledConfig {
  readonly config: JsonObject;
  readonly counters: TrafficCounters;
}

export interface StatsOptions {
  /**
   * Count by the accounts of the password-protected inbounds when all the user's inbounds have
   * them: only for cores known to name the session's user after its SOCKS or HTTP account.
   */
  readonly countByAccount: boolean;
}

const objectList = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);
const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/** The account names of a SOCKS or HTTP inbound that admits only its accounts, else undefined. */
function accountNames(inbound: JsonObject): string[] | undefined {
  const protocol = ownMember(inbound, "protocol");
  const settings = objectOr(ownMember(inbound, "settings"));
  if (protocol === "socks" ? ownMember(settings, "auth") !== "password" : protocol !== "http") return undefined;
  const names = objectList(ownMember(settings, "accounts")).map((account) => ownMember(account, "user"));
  return names.length > 0 && names.every((name): name is string => typeof name === "string" && name !== "") ? names : undefined;
}

const counterNames = (kind: "inbound" | "user", names: readonly string[]): TrafficCounters => ({
  pattern: `${kind}>>>`,
  uplink: names.map((name) => `${kind}>>>${name}>>>traffic>>>uplink`),
  downlink: names.map((name) => `${kind}>>>${name}>>>traffic>>>downlink`),
});

/**
 * Turns on the per-user counters for the counted inbounds only: each moves to a level of its own (a
 * copy of its former level's policy, so its time limits stay) that counts its users, and no other
 * level counts users, so the health inbound's checks, which use the same account, are not counted.
 */
function countByUsers(copy: JsonObject, counted: readonly JsonObject[]): void {
  const policy = { ...objectOr(ownMember(copy, "policy")) };
  const levels: JsonObject = {};
  for (const [level, value] of Object.entries(objectOr(ownMember(policy, "levels")))) {
    const rest = { ...objectOr(value) };
    delete rest.statsUserUplink;
    delete rest.statsUserDownlink;
    levels[level] = rest;
  }
  const levelOf = (inbound: JsonObject): number => {
    const level = ownMember(objectOr(ownMember(inbound, "settings")), "userLevel");
    return typeof level === "number" && Number.isInteger(level) && level >= 0 ? level : 0;
  };
  let next = Math.max(0, ...Object.keys(levels).map(Number).filter(Number.isInteger), ...objectList(ownMember(copy, "inbounds")).map(levelOf)) + 1;
  for (const inbound of counted) {
    const level = next;
    next += 1;
    levels[String(level)] = { ...objectOr(levels[String(levelOf(inbound))]), statsUserUplink: true, statsUserDownlink: true };
    inbound.settings = { ...objectOr(ownMember(inbound, "settings")), userLevel: level };
  }
  policy.levels = levels;
  copy.policy = policy;
}

/**
 * Adds to a copy of `config` what the core needs to count and report traffic: an API inbound on
 * 127.0.0.1:`apiPort` routed to the API (ahead of every other rule, so no catch-all rule takes it),
 * the "api" member with the statistics service, "stats", and the counters of the user's inbounds
 * (every tagged one but the API's and the app's health check). The app's configuration never
 * carries an API of its own (its builder removes it), so the host's replaces whatever is there.
 *
 * Inbound counters wrap each of the inbound's connections, which on V2Ray 4 costs the core its
 * vectored reads and writes and about a fifth of its throughput; per-user counters count on the
 * core's internal pipe instead. So when every counted inbound admits only named accounts (the
 * app's SOCKS inbound does) and the core names the user after them, those are counted; otherwise
 * (a transparent inbound has no users) the inbound counters are.
 */
export function withStatsApi(config: JsonObject, apiPort: number, options: StatsOptions = { countByAccount: false }): StatsEnabledConfig {
  const copy = deepCopyJson(config);
  const inbounds = objectList(ownMember(copy, "inbounds"));
  const tags = collectTags(objectList(ownMember(copy, "outbounds")), inbounds);
  const apiTag = allocateTag(tags, "api");
  const counted = inbounds.filter((inbound) => {
    const tag = ownMember(inbound, "tag");
    return typeof tag === "string" && tag !== healthInboundTag;
  });
  const accounts = counted.map(accountNames);
  const byUsers = options.countByAccount && counted.length > 0 && accounts.every((names) => names !== undefined);
  let counters: TrafficCounters;
  if (byUsers) {
    countByUsers(copy, counted);
    counters = counterNames("user", [...new Set(accounts.flatMap((names) => names ?? []))]);
  } else {
    const policy = { ...objectOr(ownMember(copy, "policy")) };
    policy.system = { ...objectOr(ownMember(policy, "system")), statsInboundUplink: true, statsInboundDownlink: true };
    copy.policy = policy;
    counters = counterNames("inbound", counted.map((inbound) => ownMember(inbound, "tag") as string));
  }
  copy.inbounds = [...inbounds, { tag: apiTag, listen: "127.0.0.1", port: apiPort, protocol: "dokodemo-door", settings: { address: "127.0.0.1" } }];
  copy.api = { tag: apiTag, services: ["StatsService"] };
  copy.stats = {};
  const routing = { ...objectOr(ownMember(copy, "routing")) };
  const rules = ownMember(routing, "rules");
  routing.rules = [{ type: "field", inboundTag: [apiTag], outboundTag: apiTag }, ...(Array.isArray(rules) ? rules : [])];
  copy.routing = routing;
  return { config: copy, counters };
}

/**
 * Whether the core names a session's user after the SOCKS or HTTP account it logged in with, so
 * that per-user counters count those inbounds: measured on V2Ray 4; other lines keep the inbound
 * counters until that is measured on them.
 */
export function namesUsersAfterAccounts(core: CoreInfo): boolean {
  return core.kind === "v2ray" && core.version[0] === 4;
}
