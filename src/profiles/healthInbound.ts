import { isJsonObject, ownMember, type JsonObject } from "../common";
import { objectArray, objectMember, valueArray } from "./configShape";
import { localListenAddress } from "./localInbound";

export const healthInboundTag = "tavrin-health";

/**
 * Adds the HTTP inbound that the tunnel check uses, with the same credentials as the SOCKS inbound,
 * and lets every rule that singles out the main inbound match it too, so health traffic is routed
 * exactly like the main traffic. Changes `config` in place.
 */
export function addHealthInbound(config: JsonObject, healthPort: number, user: string, password: string): void {
  const inbounds = objectArray(config, "inbounds");
  inbounds.push({
    tag: healthInboundTag,
    listen: localListenAddress,
    port: healthPort,
    protocol: "http",
    settings: { accounts: [{ user, pass: password }] },
  });
  config.inbounds = inbounds;
  const mainTag = ownMember(inbounds[0] ?? {}, "tag");
  if (mainTag === undefined) return;
  for (const rule of valueArray(objectMember(config, "routing"), "rules")) {
    if (!isJsonObject(rule)) continue;
    const inboundTag = ownMember(rule, "inboundTag");
    if (Array.isArray(inboundTag) && inboundTag.includes(mainTag)) inboundTag.push(healthInboundTag);
  }
}
