import { isJsonObject, ownMember, type JsonObject } from "../../src/common";
import type { ProxyCredentials } from "../../src/profiles";

/** The first inbound of protocol "socks", which the app's configurations put first. */
export function firstSocksInbound(config: JsonObject): JsonObject | undefined {
  const inbounds = ownMember(config, "inbounds");
  if (!Array.isArray(inbounds)) return undefined;
  return inbounds.find((inbound): inbound is JsonObject => isJsonObject(inbound) && ownMember(inbound, "protocol") === "socks");
}

/** The SOCKS inbound's port, when it is a usable TCP port number. */
export function socksPortOf(inbound: JsonObject): number | undefined {
  const port = ownMember(inbound, "port");
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65_536 ? port : undefined;
}

/** The first account of the SOCKS inbound's password authentication. */
export function socksCredentialsOf(inbound: JsonObject): ProxyCredentials | undefined {
  const settings = ownMember(inbound, "settings");
  const accounts = isJsonObject(settings) ? ownMember(settings, "accounts") : undefined;
  const account = Array.isArray(accounts) ? accounts[0] : undefined;
  if (!isJsonObject(account)) return undefined;
  const user = ownMember(account, "user");
  const password = ownMember(account, "pass");
  return typeof user === "string" && typeof password === "string" ? { user, password } : undefined;
}

/**
 * Every account secret of every inbound ("user" and "pass" texts), so that core output can be
 * logged without them.
 */
export function inboundSecrets(config: JsonObject): string[] {
  const inbounds = ownMember(config, "inbounds");
  if (!Array.isArray(inbounds)) return [];
  const secrets: string[] = [];
  for (const inbound of inbounds) {
    const settings = isJsonObject(inbound) ? ownMember(inbound, "settings") : undefined;
    const accounts = isJsonObject(settings) ? ownMember(settings, "accounts") : undefined;
    if (!Array.isArray(accounts)) continue;
    for (const account of accounts) {
      if (!isJsonObject(account)) continue;
      for (const key of ["user", "pass"]) {
        const value = ownMember(account, key);
        if (typeof value === "string" && value.length > 0) secrets.push(value);
      }
    }
  }
  return secrets;
}

/** The text with every secret replaced, longest first so that no part of a longer one survives. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  return [...secrets].sort((a, b) => b.length - a.length).reduce((masked, secret) => masked.split(secret).join("***"), text);
}
