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

/**
 * The build settings of this page: the production constants, with the service address and verify
 * key of the configuration service the page's server relays to, when it has one.
 */
export async function loadPageBuildSettings(): Promise<BuildSettings> {
  try {
    const response = await fetch(SERVICE_PATH);
    if (!response.ok) return defaultBuildSettings;
    const service: unknown = await response.json();
    if (!isJsonObject(service) || typeof service.serviceBaseUrl !== "string" || typeof service.serviceVerifyKey !== "string") return defaultBuildSettings;
    return { ...defaultBuildSettings, serviceBaseUrl: service.serviceBaseUrl, serviceVerifyKey: service.serviceVerifyKey };
  } catch {
    return defaultBuildSettings;
  }
}
