import { encodeJson, ownMember, type JsonObject, type JsonValue } from "../common";
import { canonicalDnsAddress } from "./dnsAddress";
import { normalizeDomainList } from "./domainRules";
import { SettingsError, SettingsMessages } from "./settingsError";

export const pingMethods = ["GET", "HEAD", "TCP", "ICMP"] as const;
export const dnsModes = ["subscription", "custom"] as const;
export const appModes = ["all", "include", "exclude"] as const;
export const defaultRoutes = ["subscription", "vpn", "direct"] as const;

export type PingMethod = (typeof pingMethods)[number];
export type DnsMode = (typeof dnsModes)[number];
export type AppMode = (typeof appModes)[number];
export type DefaultRoute = (typeof defaultRoutes)[number];

/** Everything the user can set. Every copy held by the app has passed `validateAndNormalize`. */
export interface ClientSettings {
  pingMethod: PingMethod;
  dnsMode: DnsMode;
  appMode: AppMode;
  defaultRoute: DefaultRoute;
  dnsServers: string[];
  apps: string[];
  vpnDomains: string[];
  bypassDomains: string[];
  animateBackground: boolean;
  autoPing: boolean;
  usageStatistics: boolean;
  autoMode: boolean;
  pingOnResume: boolean;
  reconnectOnNetworkChange: boolean;
}

export const defaultDnsServer = "https://1.1.1.1/dns-query";

/** The ready-made custom DNS choices of the DNS screen. */
export const dnsPresets: readonly { readonly title: string; readonly dnsServers: readonly string[] }[] = [
  { title: "Cloudflare", dnsServers: ["https://1.1.1.1/dns-query"] },
  { title: "Google", dnsServers: ["https://8.8.8.8/dns-query"] },
];

export function defaultSettings(): ClientSettings {
  return {
    pingMethod: "GET",
    dnsMode: "subscription",
    appMode: "all",
    defaultRoute: "subscription",
    dnsServers: [defaultDnsServer],
    apps: [],
    vpnDomains: [],
    bypassDomains: [],
    animateBackground: true,
    autoPing: true,
    usageStatistics: true,
    autoMode: false,
    pingOnResume: true,
    reconnectOnNetworkChange: true,
  };
}

/** The stored JSON form: fourteen keys in a fixed order, no validation. */
export function settingsToJson(settings: ClientSettings): JsonObject {
  return {
    pingMethod: settings.pingMethod,
    dnsMode: settings.dnsMode,
    dnsServers: [...settings.dnsServers],
    appMode: settings.appMode,
    apps: [...settings.apps],
    defaultRoute: settings.defaultRoute,
    vpnDomains: [...settings.vpnDomains],
    bypassDomains: [...settings.bypassDomains],
    animateBackground: settings.animateBackground,
    autoPing: settings.autoPing,
    usageStatistics: settings.usageStatistics,
    pingOnResume: settings.pingOnResume,
    reconnectOnNetworkChange: settings.reconnectOnNetworkChange,
    autoMode: settings.autoMode,
  };
}

/**
 * Reads a decoded record tolerantly (a missing or mistyped value keeps its default), then validates
 * and normalises it. Fails with `SettingsError`, or with a `TypeError` when a list holds a non-text.
 */
export function settingsFromJson(json: JsonObject): ClientSettings {
  const settings = defaultSettings();
  // Enumerations are taken as stored; validation below decides whether they are allowed.
  const text = (key: string, fallback: string): string => {
    const value = ownMember(json, key);
    return typeof value === "string" ? value : fallback;
  };
  settings.pingMethod = text("pingMethod", settings.pingMethod) as PingMethod;
  settings.dnsMode = text("dnsMode", settings.dnsMode) as DnsMode;
  settings.appMode = text("appMode", settings.appMode) as AppMode;
  settings.defaultRoute = text("defaultRoute", settings.defaultRoute) as DefaultRoute;
  settings.dnsServers = textList(ownMember(json, "dnsServers"), settings.dnsServers);
  settings.apps = textList(ownMember(json, "apps"), settings.apps);
  settings.vpnDomains = textList(ownMember(json, "vpnDomains"), settings.vpnDomains);
  settings.bypassDomains = textList(ownMember(json, "bypassDomains"), settings.bypassDomains);
  settings.animateBackground = ownMember(json, "animateBackground") !== false;
  settings.autoPing = ownMember(json, "autoPing") !== false;
  settings.usageStatistics = ownMember(json, "usageStatistics") !== false;
  settings.pingOnResume = ownMember(json, "pingOnResume") !== false;
  settings.reconnectOnNetworkChange = ownMember(json, "reconnectOnNetworkChange") !== false;
  settings.autoMode = ownMember(json, "autoMode") === true;
  validateAndNormalize(settings);
  return settings;
}

function textList(value: JsonValue | undefined, fallback: string[]): string[] {
  if (!Array.isArray(value)) return fallback;
  return value.map((element) => {
    if (typeof element !== "string") throw new TypeError("Settings lists hold texts only");
    return element;
  });
}

/**
 * Checks the record and rewrites its custom DNS entries, domain and app lists into their normal form. The record is
 * changed only once every check has passed, so a failed validation leaves it exactly as it was.
 */
export function validateAndNormalize(settings: ClientSettings): void {
  const allowed =
    (pingMethods as readonly string[]).includes(settings.pingMethod) &&
    (dnsModes as readonly string[]).includes(settings.dnsMode) &&
    (appModes as readonly string[]).includes(settings.appMode) &&
    (defaultRoutes as readonly string[]).includes(settings.defaultRoute);
  if (!allowed) throw new SettingsError(SettingsMessages.invalidSettings);
  // Custom entries are kept in the form their check judged, which is the text the core receives.
  let dnsServers = settings.dnsServers;
  if (settings.dnsMode === "custom") {
    if (settings.dnsServers.length === 0) throw new SettingsError(SettingsMessages.dnsMissing);
    const canonical = settings.dnsServers.map(canonicalDnsAddress);
    if (!canonical.every((entry): entry is string => entry !== undefined)) throw new SettingsError(SettingsMessages.dnsInvalid);
    dnsServers = canonical;
  }
  const vpnDomains = normalizeDomainList(settings.vpnDomains);
  const bypassDomains = normalizeDomainList(settings.bypassDomains);
  const bypassSet = new Set(bypassDomains);
  if (vpnDomains.some((domain) => bypassSet.has(domain))) throw new SettingsError(SettingsMessages.domainInBothLists);
  const apps = [...new Set(settings.apps.map((app) => app.trim()).filter((app) => app !== ""))].sort();
  if (settings.appMode === "include" && apps.length === 0) throw new SettingsError(SettingsMessages.noAppSelected);
  settings.dnsServers = dnsServers;
  settings.vpnDomains = vpnDomains;
  settings.bypassDomains = bypassDomains;
  settings.apps = apps;
}

/** An independent, validated copy, made through the JSON form and the reader. */
export function copySettings(settings: ClientSettings): ClientSettings {
  return settingsFromJson(settingsToJson(settings));
}

/** The part of the record that shapes the tunnel: all the run configuration's routing reads. */
export type TunnelSettings = Pick<ClientSettings, "dnsMode" | "dnsServers" | "appMode" | "apps" | "defaultRoute" | "vpnDomains" | "bypassDomains">;

/**
 * The tunnel settings of the record, as compact JSON. Equal keys configure the tunnel identically
 * for a given profile, so a running tunnel is rebuilt only when the key changes.
 */
export function tunnelSettingsKey(settings: TunnelSettings): string {
  return encodeJson({
    dnsMode: settings.dnsMode,
    dnsServers: settings.dnsServers,
    appMode: settings.appMode,
    apps: settings.apps,
    defaultRoute: settings.defaultRoute,
    vpnDomains: settings.vpnDomains,
    bypassDomains: settings.bypassDomains,
  });
}
