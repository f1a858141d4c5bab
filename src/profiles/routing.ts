import { deepCopyJson, type JsonObject, type JsonValue } from "../common";
import type { TunnelSettings } from "../settings";
import { objectArray, objectMember, presentMember, valueArray } from "./configShape";
import { MemberFilter } from "./memberNames";
import { proxyTarget } from "./proxyTarget";
import { allocateTag, collectTags } from "./tagSet";

export const defaultDnsServer = "1.1.1.1";
/** The inbound of the engine's own tunnel interface; its DNS queries go to the DNS outbound. */
export const tunnelInboundTag = "tun";
/** The member that carries the app selection to the native side. */
export const clientSelectionKey = "tavrinClient";

// Other spellings of the members written here would override them in the core.
const ROUTING = new MemberFilter(["rules"]);
const DNS = new MemberFilter(["servers", "script"]);

/**
 * The configuration with the user's DNS, domain lists, default route and app selection applied.
 * The app's rules come first: the DNS rule, the domain rules longest domain first (so the more
 * specific of two matching rules wins), the default-route rule; then the profile's own rules.
 * `config` (the result of `buildLocalInbound` or `localInboundView`) is not modified.
 */
export function applyRouting(config: JsonObject, settings: TunnelSettings): JsonObject {
  const copy = deepCopyJson(config);
  const outbounds = objectArray(copy, "outbounds");
  const inbounds = objectArray(copy, "inbounds");
  const tags = collectTags(outbounds, inbounds);
  const routing = ROUTING.keep(objectMember(copy, "routing"));
  const profileRules = valueArray(routing, "rules");
  const newRules: JsonValue[] = [];

  const dns = DNS.keep(objectMember(copy, "dns"));
  if (settings.dnsMode === "custom") {
    dns.servers = [...settings.dnsServers];
    delete dns.script;
  }
  if (presentMember(dns, "servers") === undefined) dns.servers = [defaultDnsServer];
  copy.dns = dns;

  const dnsTag = allocateTag(tags, "dns");
  outbounds.push({ tag: dnsTag, protocol: "dns", settings: {} });
  newRules.push({ type: "field", inboundTag: [tunnelInboundTag], network: "tcp,udp", port: "53", outboundTag: dnsTag });

  const directTag = allocateTag(tags, "direct");
  if (settings.bypassDomains.length > 0 || settings.defaultRoute === "direct") {
    outbounds.push({ tag: directTag, protocol: "freedom", settings: {} });
  }
  const direct = (): JsonObject => ({ outboundTag: directTag });
  // Looked up on first use only, since finding it may tag an outbound; every later rule reuses it.
  let proxyRoute: JsonObject | undefined;
  const proxy = (): JsonObject => (proxyRoute ??= proxyTarget(profileRules, outbounds, tags));

  const domainRules: [string, boolean][] = [
    ...settings.vpnDomains.map((domain): [string, boolean] => [domain, true]),
    ...settings.bypassDomains.map((domain): [string, boolean] => [domain, false]),
  ];
  domainRules.sort((a, b) => b[0].length - a[0].length);
  for (const [domain, viaVpn] of domainRules) {
    newRules.push({ type: "field", domain: [`domain:${domain}`], ...(viaVpn ? proxy() : direct()) });
  }
  if (settings.defaultRoute !== "subscription") {
    newRules.push({ type: "field", network: "tcp,udp", ...(settings.defaultRoute === "direct" ? direct() : proxy()) });
  }

  routing.rules = [...newRules, ...profileRules];
  copy.outbounds = outbounds;
  copy.routing = routing;
  copy[clientSelectionKey] = { appMode: settings.appMode, apps: [...settings.apps] };
  return copy;
}
