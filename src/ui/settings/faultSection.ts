import { SettingsError, SettingsMessages } from "../../settings";
import { PACKAGE_ID_MESSAGE } from "./appSelection";
import type { SectionName } from "./settingsSession";

/**
 * The section whose field a failed save points to: the domain lists, the DNS addresses or the
 * app selection; none for a failure that no field causes (an invalid stored enumeration, a
 * storage write).
 */
export function faultSection(error: unknown): SectionName | undefined {
  // The URL reader refuses only domain lines: a DNS address that is no URL is a settings failure.
  if (error instanceof TypeError && /\bURL\b/.test(error.message)) return "domains";
  if (!(error instanceof SettingsError)) return undefined;
  const text = error.message;
  if (text.startsWith(SettingsMessages.invalidDomainPrefix) || text === SettingsMessages.tooManyDomains || text === SettingsMessages.domainInBothLists) return "domains";
  if (text === SettingsMessages.dnsMissing || text === SettingsMessages.dnsInvalid) return "dns";
  if (text === SettingsMessages.noAppSelected || text === PACKAGE_ID_MESSAGE) return "apps";
  return undefined;
}
