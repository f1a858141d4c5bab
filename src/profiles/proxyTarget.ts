import { isJsonObject, ownMember, type JsonObject, type JsonValue } from "../common";
import { presentMember } from "./configShape";
import { allocateTag } from "./tagSet";

const nonProxyProtocols: ReadonlySet<JsonValue | undefined> = new Set(["freedom", "blackhole", "dns"]);

/**
 * The routing target of traffic that must go through the server: the balancer named last by the
 * profile's rules, else the first proxy outbound (the first outbound when none is a proxy). A proxy
 * outbound without a tag is given one in place, so later calls find it tagged.
 */
export function proxyTarget(profileRules: readonly JsonValue[], outbounds: JsonObject[], tags: Set<string>): JsonObject {
  for (let i = profileRules.length - 1; i >= 0; i -= 1) {
    const rule = profileRules[i];
    if (!isJsonObject(rule)) continue;
    const balancerTag = ownMember(rule, "balancerTag");
    if (typeof balancerTag === "string") return { balancerTag };
  }
  const proxy = outbounds.find((outbound) => !nonProxyProtocols.has(ownMember(outbound, "protocol"))) ?? outbounds[0];
  if (proxy === undefined) throw new TypeError("The configuration has no outbound");
  let tag = presentMember(proxy, "tag");
  if (tag === undefined) {
    tag = allocateTag(tags, "proxy");
    proxy.tag = tag;
  }
  return { outboundTag: tag };
}
