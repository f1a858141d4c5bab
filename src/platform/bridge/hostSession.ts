import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_STORAGE_KEY, BRIDGE_SESSION_PATH, BRIDGE_TOKEN_PARAM } from "../../bridgeWire/bridgeMessages";

/** The page's session with the desktop host that served it. */
export interface HostSession {
  /** The bridge's address, which carries no secret. */
  readonly bridgeUrl: string;
  /** What the page offers when it opens the bridge: the bridge's subprotocol, then its secret. */
  readonly protocols: readonly string[];
  /** Whether the host still knows this page's session: true, false, or undefined when it does not answer. */
  check(): Promise<boolean | undefined>;
}

/** What a page finds when it starts: a session, an address that opens nothing, or no host at all. */
export type HostSessionStart =
  | { readonly kind: "session"; readonly session: HostSession }
  /** "used": the address was used already; "session-lost": the host no longer knows the tab's session (it was started anew). */
  | { readonly kind: "refused"; readonly reason: "used" | "session-lost" }
  | { readonly kind: "none" };


async function postSession(body: Record<string, string>): Promise<Response | undefined> {
  try {
    return await fetch(BRIDGE_SESSION_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), cache: "no-store", credentials: "omit" });
  } catch {
    return undefined;
  }
}

function sessionOf(host: string, secret: string): HostSession {
  return {
    bridgeUrl: `ws://${host}${BRIDGE_PATH}`,
    protocols: [BRIDGE_PROTOCOL, secret],
    async check() {
      const answer = await postSession({ secret });
      if (answer === undefined) return undefined;
      return answer.status === 204 ? true : answer.status === 403 ? false : undefined;
    },
  };
}

/**
 * Takes up the host's session on a page load. A printed address carries a one-time token in its
 * fragment: it is removed from the address bar at once and exchanged for the session's secret,
 * which the tab keeps for its reloads. A page of another server is "none".
 */
export async function startHostSession(): Promise<HostSessionStart> {
  if (window.location.protocol !== "http:") return { kind: "none" };
  const token = new URLSearchParams(window.location.hash.replace(/^#/, "")).get(BRIDGE_TOKEN_PARAM);
  if (token !== null) window.history.replaceState(null, "", window.location.pathname + window.location.search);
  let secret = window.sessionStorage.getItem(BRIDGE_SECRET_STORAGE_KEY);
  if (token) {
    const answer = await postSession({ token });
    const issued = answer?.status === 200 ? ((await answer.json()) as { secret?: unknown }).secret : undefined;
    if (typeof issued === "string" && issued !== "") {
      secret = issued;
      window.sessionStorage.setItem(BRIDGE_SECRET_STORAGE_KEY, issued);
    }
  }
  if (secret === null) return token === null ? { kind: "none" } : { kind: "refused", reason: "used" };
  const session = sessionOf(window.location.host, secret);
  // A used address opened again in this tab still has the tab's own session, if the host knows it.
  if ((await session.check()) === false) {
    window.sessionStorage.removeItem(BRIDGE_SECRET_STORAGE_KEY);
    return { kind: "refused", reason: token === null ? "session-lost" : "used" };
  }
  return { kind: "session", session };
}

/**
 * An address of the same host pasted into this tab changes only the fragment, which loads nothing:
 * the page loads itself again so that the new token is exchanged. The listener lives as long as the page.
 */
export function reloadOnNewAddress(): void {
  window.addEventListener("hashchange", () => {
    if (new URLSearchParams(window.location.hash.replace(/^#/, "")).has(BRIDGE_TOKEN_PARAM)) window.location.reload();
  });
}
