import { isJsonObject, ownMember } from "../../common";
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
  /** The host did not answer the address's token, which the tab keeps to exchange on its next start. */
  | { readonly kind: "unreachable" }
  /** The host answered the token with something other than a session. */
  | { readonly kind: "failed" }
  | { readonly kind: "none" };

/** Where the tab keeps a printed address's token until the host has answered it. */
const PENDING_TOKEN_STORAGE_KEY = "tavrin-bridge-token";

type TokenExchange = { readonly kind: "issued"; readonly secret: string } | { readonly kind: "used" | "unreachable" | "failed" };


async function postSession(body: Record<string, string>): Promise<Response | undefined> {
  try {
    // Sent as the page's own requests are, over a connection the page already holds (one without
    // credentials would be opened anew, and the host admits each new connection only once it has
    // found its owner); the host sets and reads no cookies, and the page's load carried the same.
    return await fetch(BRIDGE_SESSION_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), cache: "no-store", credentials: "same-origin" });
  } catch {
    return undefined;
  }
}

async function issuedSecret(answer: Response): Promise<string | undefined> {
  try {
    const body: unknown = await answer.json();
    const secret = isJsonObject(body) ? ownMember(body, "secret") : undefined;
    return typeof secret === "string" && secret !== "" ? secret : undefined;
  } catch {
    return undefined;
  }
}

async function exchangeToken(token: string): Promise<TokenExchange> {
  const answer = await postSession({ token });
  if (answer === undefined) return { kind: "unreachable" };
  if (answer.status === 403) return { kind: "used" };
  const secret = answer.status === 200 ? await issuedSecret(answer) : undefined;
  return secret === undefined ? { kind: "failed" } : { kind: "issued", secret };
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
 * which the tab keeps for its reloads. Until the host has answered it, the token waits in the tab's
 * storage, so that a start the host did not answer can be tried again. A page of another server is "none".
 */
export async function startHostSession(): Promise<HostSessionStart> {
  if (window.location.protocol !== "http:") return { kind: "none" };
  const storage = window.sessionStorage;
  const addressToken = new URLSearchParams(window.location.hash.replace(/^#/, "")).get(BRIDGE_TOKEN_PARAM);
  if (addressToken !== null) {
    window.history.replaceState(null, "", window.location.pathname + window.location.search);
    if (addressToken) storage.setItem(PENDING_TOKEN_STORAGE_KEY, addressToken);
  }
  const token = addressToken ?? storage.getItem(PENDING_TOKEN_STORAGE_KEY);
  let secret = storage.getItem(BRIDGE_SECRET_STORAGE_KEY);
  let issued = false;
  if (token) {
    const exchange = await exchangeToken(token);
    if (exchange.kind === "unreachable") return { kind: "unreachable" };
    storage.removeItem(PENDING_TOKEN_STORAGE_KEY);
    if (exchange.kind === "failed") return { kind: "failed" };
    if (exchange.kind === "issued") {
      secret = exchange.secret;
      issued = true;
      storage.setItem(BRIDGE_SECRET_STORAGE_KEY, secret);
    }
  }
  if (secret === null) return token === null ? { kind: "none" } : { kind: "refused", reason: "used" };
  const session = sessionOf(window.location.host, secret);
  // A used address opened again in this tab still has the tab's own session, if the host knows it;
  // a secret the host has just issued it knows.
  if (!issued && (await session.check()) === false) {
    storage.removeItem(BRIDGE_SECRET_STORAGE_KEY);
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
