import { deepCopyJson, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import { atLeast, type CoreInfo } from "./coreInfo";

/**
 * The engine configuration as the running core understands it. The app writes configurations for
 * Xray, which need no change. V2Ray 4 (the Debian package on the desktop) differs in two places of
 * every inbound's "sniffing":
 * - it refuses "quic" in "destOverride" ("unknown protocol: quic"), so that entry is removed;
 * - it has no "routeOnly": sniffed domains always replace the destination, so the server resolves
 *   them rather than the client. The key is removed so the configuration says what the core does.
 * Newer V2Ray lines are left alone: nothing about them has been measured here. When nothing needs
 * changing, `config` itself is returned; otherwise a changed copy.
 */
export function adaptConfigForCore(config: JsonObject, core: CoreInfo): JsonObject {
  if (core.kind === "xray" || atLeast(core, 5)) return config;
  const copy = deepCopyJson(config);
  const inbounds = ownMember(copy, "inbounds");
  if (!Array.isArray(inbounds)) return copy;
  for (const inbound of inbounds) {
    const sniffing = isJsonObject(inbound) ? ownMember(inbound, "sniffing") : undefined;
    if (!isJsonObject(sniffing)) continue;
    const destOverride = ownMember(sniffing, "destOverride");
    if (Array.isArray(destOverride)) sniffing.destOverride = destOverride.filter((protocol) => protocol !== "quic");
    delete sniffing.routeOnly;
  }
  return copy;
}
