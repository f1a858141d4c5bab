import { deepCopyJson, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";
import { allocateTag, collectTags, healthInboundTag } from "../../src/profiles";

/** The host's own copy of a configuration with the core's statistics API on a loopback port. */
export interface StatsEnabledConfig {
  readonly config: JsonObject;
  /** Inbounds whose traffic is the user's: every tagged one but the API's and the app's health check. */
  readonly countedTags: readonly string[];
}

const objectList = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);
const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/**
 * Adds to a copy of `config` what the core needs to count and report traffic: an API inbound on
 * 127.0.0.1:`apiPort` routed to the API (ahead of every other rule, so no catch-all rule takes it),
 * the "api" member with the statistics service, "stats", and the policy switches for inbound
 * counters. The app's configuration never carries an API of its own (its builder removes it), so
 * the host's replaces whatever is there.
 */
export function withStatsApi(config: JsonObject, apiPort: number): StatsEnabledConfig {
  const copy = deepCopyJson(config);
  const inbounds = objectList(ownMember(copy, "inbounds"));
  const tags = collectTags(objectList(ownMember(copy, "outbounds")), inbounds);
  const apiTag = allocateTag(tags, "api");
  const countedTags = inbounds.map((inbound) => ownMember(inbound, "tag")).filter((tag): tag is string => typeof tag === "string" && tag !== healthInboundTag);
  copy.inbounds = [...inbounds, { tag: apiTag, listen: "127.0.0.1", port: apiPort, protocol: "dokodemo-door", settings: { address: "127.0.0.1" } }];
  copy.api = { tag: apiTag, services: ["StatsService"] };
  copy.stats = {};
  const policy = { ...objectOr(ownMember(copy, "policy")) };
  policy.system = { ...objectOr(ownMember(policy, "system")), statsInboundUplink: true, statsInboundDownlink: true };
  copy.policy = policy;
  const routing = { ...objectOr(ownMember(copy, "routing")) };
  const rules = ownMember(routing, "rules");
  routing.rules = [{ type: "field", inboundTag: [apiTag], outboundTag: apiTag }, ...(Array.isArray(rules) ? rules : [])];
  copy.routing = routing;
  return { config: copy, countedTags };
}
