import { readFile } from "node:fs/promises";

/** The host settings' `allowedUser`: a uid, or an account name looked up in the system's account list. */
export type AccountSetting = number | string;

/** What `allowedUser` may be: an account name as the system's tools accept it, or a uid. */
export function parseAccountSetting(value: unknown): AccountSetting | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 2 ** 32 - 1) return value;
  if (typeof value === "string" && /^[a-z_][a-z0-9_.-]{0,31}\$?$/i.test(value)) return value;
  throw new Error(`Host settings: "allowedUser" must be an account name or a uid`);
}

async function uidOfName(name: string, passwdFile: string): Promise<number> {
  const text = await readFile(passwdFile, "utf8");
  for (const line of text.split("\n")) {
    const [entry, , uid] = line.split(":");
    if (entry === name && uid !== undefined && /^\d+$/.test(uid)) return Number(uid);
  }
  throw new Error(`Host settings: "allowedUser" names no account: ${name}`);
}

export interface AccountContext {
  /** The host's own uid. */
  readonly uid: number;
  /** The uid that ran sudo, when the host was started through it. */
  readonly sudoUid?: string;
  readonly passwdFile?: string;
}

export function processAccount(): AccountContext {
  return { uid: process.getuid?.() ?? 0, sudoUid: process.env.SUDO_UID };
}

/**
 * The accounts whose programs may open the page and the bridge: the host's own, and the user's:
 * the one named in the settings, else the one that ran sudo to start a root host, else the host's.
 */
export async function allowedAccounts(setting: AccountSetting | undefined, context: AccountContext = processAccount()): Promise<ReadonlySet<number>> {
  let user = context.uid;
  if (typeof setting === "number") user = setting;
  else if (typeof setting === "string") user = await uidOfName(setting, context.passwdFile ?? "/etc/passwd");
  else if (context.uid === 0 && context.sudoUid !== undefined && /^\d+$/.test(context.sudoUid)) user = Number(context.sudoUid);
  return new Set([context.uid, user]);
}
