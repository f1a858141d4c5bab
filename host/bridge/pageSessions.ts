import { createHash, randomBytes } from "node:crypto";

/** Unused one-time addresses kept at most; asking for more retires the oldest. */
const MAX_OPEN_TOKENS = 16;
/** Page sessions kept at most; a new one retires the one least recently used. */
export const MAX_PAGE_SESSIONS = 64;

/** A secret as it is kept: its digest, so a lookup takes no time that depends on how much of it matched. */
function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("base64url");
}

function freshSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The page's admission: a printed address carries a one-time token, which the page exchanges once
 * for a secret of its own session; only such secrets open the bridge. A token that was used, or
 * was read from a command line after the page used it, opens nothing.
 */
export class PageSessions {
  private readonly tokens = new Set<string>();
  private readonly secrets = new Set<string>();

  /** A fresh one-time token for a new address. */
  issueToken(): string {
    const token = freshSecret();
    this.tokens.add(digest(token));
    if (this.tokens.size > MAX_OPEN_TOKENS) this.tokens.delete(this.tokens.values().next().value!);
    return token;
  }

  /** Uses `token` up: the new session's secret, or undefined when the token is unknown or was used. */
  exchange(token: string): string | undefined {
    const key = digest(token);
    if (!this.tokens.delete(key)) return undefined;
    const secret = freshSecret();
    this.secrets.add(digest(secret));
    if (this.secrets.size > MAX_PAGE_SESSIONS) this.secrets.delete(this.secrets.values().next().value!);
    return secret;
  }

  /** Whether `secret` opens a session; a use makes it the most recently used. */
  knows(secret: string): boolean {
    const key = digest(secret);
    if (!this.secrets.delete(key)) return false;
    this.secrets.add(key);
    return true;
  }
}
