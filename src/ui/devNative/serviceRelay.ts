import { defaultBuildSettings, isJsonObject, type BuildSettings } from "../../common";

/** Where the page's server takes configuration requests and says which service it relays to. */
const RELAY_PATH = "native/fetchConfig";
const SERVICE_PATH = "native/service.json";

/**
 * "fetchConfig" of the in-page native side: hands endpoint and body to the page's server, which
 * sends the body to the configuration service and answers with the response text.
 */
export async function relayFetchConfig(args: unknown): Promise<string> {
  const endpoint = isJsonObject(args) && typeof args.endpoint === "string" ? args.endpoint : "";
  const body = isJsonObject(args) && typeof args.body === "string" ? args.body : "";
  const response = await fetch(RELAY_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ endpoint, body }) });
  const text = await response.text();
  if (!response.ok) throw new Error(text || `The configuration request failed (${response.status})`);
  return text;
}

/** Three https addresses, as the tunnel check needs them; anything else is not taken. */
function checkUrlsOf(value: unknown): [string, string, string] | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [first, second, third] = value as unknown[];
  const https = (url: unknown): url is string => typeof url === "string" && url.startsWith("https://");
  return https(first) && https(second) && https(third) ? [first, second, third] : undefined;
}

/**
 * The build settings of this page: the production constants, with what the page's server says it
 * runs with (the configuration service's address and verify key, and from the desktop host also the
 * tunnel check addresses and the support handle).
 */
export async function loadPageBuildSettings(): Promise<BuildSettings> {
  try {
    const response = await fetch(SERVICE_PATH);
    if (!response.ok) return defaultBuildSettings;
    const service: unknown = await response.json();
    if (!isJsonObject(service) || typeof service.serviceBaseUrl !== "string" || typeof service.serviceVerifyKey !== "string") return defaultBuildSettings;
    const tunnelCheckUrls = checkUrlsOf(service.tunnelCheckUrls);
    const supportHandle = typeof service.supportHandle === "string" && service.supportHandle !== "" ? service.supportHandle : undefined;
    return {
      ...defaultBuildSettings,
      serviceBaseUrl: service.serviceBaseUrl,
      serviceVerifyKey: service.serviceVerifyKey,
      ...(tunnelCheckUrls && { tunnelCheckUrls }),
      ...(supportHandle !== undefined && { supportHandle }),
    };
  } catch {
    return defaultBuildSettings;
  }
}
