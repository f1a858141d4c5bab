import { decodeJson, isJsonObject, ownMember, type JsonValue } from "../common";
import { normalizeDomainList, type DomainRules } from "./domainRules";
import { SettingsError, SettingsMessages } from "./settingsError";

/** The largest imported text, in UTF-16 code units. */
export const maxDomainsFileLength = 1_048_576;

/** The exchange file of both lists: {"version": 1, "vpn": […], "bypass": […]}, indented by two spaces. */
export function exportDomainsText(vpnEntries: readonly string[], bypassEntries: readonly string[]): string {
  const vpn = normalizeDomainList(vpnEntries);
  const bypass = normalizeDomainList(bypassEntries);
  return JSON.stringify({ version: 1, vpn, bypass }, null, 2);
}

/**
 * Reads an imported file: the JSON exchange file, or plain text whose lines all go to the via-VPN
 * list. Fails with `SettingsError`, or with the JSON or URL reader's own error.
 */
export function parseDomainsFile(text: string): DomainRules {
  if (text.length > maxDomainsFileLength) throw new SettingsError(SettingsMessages.domainsFileTooLarge);
  if (text.trimStart().startsWith("{")) {
    const file = decodeJson(text);
    if (!isJsonObject(file) || ownMember(file, "version") !== 1) throw invalidFile();
    const vpn = textArray(ownMember(file, "vpn"));
    const bypass = textArray(ownMember(file, "bypass"));
    return { vpnDomains: normalizeDomainList(vpn), bypassDomains: normalizeDomainList(bypass) };
  }
  return { vpnDomains: normalizeDomainList(text.split(/[\r\n]+/)), bypassDomains: [] };
}

function textArray(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) throw invalidFile();
  return value.map((element) => {
    if (typeof element !== "string") throw invalidFile();
    return element;
  });
}

function invalidFile(): SettingsError {
  return new SettingsError(SettingsMessages.invalidDomainsFile);
}
