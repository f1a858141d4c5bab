import { defaultBuildSettings, isJsonObject, type BuildSettings } from "../../common";

/** Where the server of the page, the desktop host or the page server, says which service it runs with. */
const SERVICE_PATH = "native/service.json";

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
