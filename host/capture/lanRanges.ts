import { isJsonObject, ownMember, type JsonValue } from "../../src/common";
import type { NetTool } from "./netTools";

/**
 * The machine's directly connected subnets, from the kernel's addresses: each global or site
 * address with its prefix (a printer or NAS on the same network). Link-local and loopback addresses
 * are never captured anyway; a prefix of 0 would stand for every address and is left out.
 */
export async function connectedSubnets(run: NetTool): Promise<string[]> {
  const links: JsonValue = JSON.parse(await run("ip", ["-j", "address", "show"])) as JsonValue;
  const ranges = new Set<string>();
  for (const link of Array.isArray(links) ? links.filter(isJsonObject) : []) {
    const addresses = ownMember(link, "addr_info");
    for (const entry of Array.isArray(addresses) ? addresses.filter(isJsonObject) : []) {
      const local = ownMember(entry, "local");
      const prefix = ownMember(entry, "prefixlen");
      const scope = ownMember(entry, "scope");
      if (typeof local !== "string" || typeof prefix !== "number" || prefix === 0 || (scope !== "global" && scope !== "site")) continue;
      ranges.add(`${local}/${prefix}`);
    }
  }
  return [...ranges];
}
