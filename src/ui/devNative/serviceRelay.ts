import { isJsonObject } from "../../common";

/** Where the page's server takes configuration requests. */
const RELAY_PATH = "native/fetchConfig";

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
