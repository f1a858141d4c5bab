import { BRIDGE_PATH, BRIDGE_TOKEN_PARAM } from "../../bridges/bridgeMessages";

/**
 * The bridge address of a page the desktop host opened: the host prints its page's address with the
 * token in the fragment, which the browser never sends in a request. Undefined for any other page.
 */
export function hostBridgeUrl(location: { readonly protocol: string; readonly host: string; readonly hash: string }): string | undefined {
  const token = new URLSearchParams(location.hash.replace(/^#/, "")).get(BRIDGE_TOKEN_PARAM);
  if (!token || location.protocol !== "http:") return undefined;
  return `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}
