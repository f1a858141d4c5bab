// The package ships no types; its declaration sits beside this module and travels with it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./punycode.d.ts" />
import punycode from "punycode/punycode.js";
import { deepCopyJson } from "../common";
import { isIpLiteral } from "./ipLiteral";
import { SettingsError, SettingsMessages } from "./settingsError";

/** The two canonical domain lists of the settings: through the tunnel and around it. */
export interface DomainRules {
  vpnDomains: string[];
  bypassDomains: string[];
}

export const maxDomainsPerList = 5000;
const maxDomainLength = 253;
// Every label 1 to 63 characters of a-z, 0-9 and inner hyphens, checked over the whole name at once.
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const DOMAIN_LABELS = new RegExp(`^(?:${LABEL}\\.)*${LABEL}$`);
const NON_ASCII = /[^\u0000-\u007f]/;
/** Code points of a too-long text that its refusal names, followed by "…". */
const shownCodePoints = 64;

/**
 * Turns entry lines into the canonical list: normalised, without duplicates, sorted by code units,
 * at most 5000 entries. The first failing line fails the whole list; nothing partial is returned.
 */
export function normalizeDomainList(entries: readonly string[]): string[] {
  // Lists repeat their non-ASCII labels (a country's top-level name above all): each is encoded once.
  const asciiLabels = new Map<string, string>();
  // Repeats are dropped after the sort, which costs less than hashing every fresh name into a set. A
  // list of no more lines than the cap cannot exceed it; only a longer one counts its distinct
  // domains as it reads them, to fail at the first one over the cap before reading further lines.
  const distinct = entries.length > maxDomainsPerList ? new Set<string>() : undefined;
  const domains: string[] = [];
  for (const entry of entries) {
    const domain = normalizeLine(entry, asciiLabels);
    if (domain === undefined) continue;
    if (distinct) {
      if (distinct.has(domain)) continue;
      distinct.add(domain);
      if (distinct.size > maxDomainsPerList) throw new SettingsError(SettingsMessages.tooManyDomains);
    }
    domains.push(domain);
  }
  // The normaliser hands out slices of its input, which the engine compares far more slowly than
  // the fresh strings a JSON round trip yields; the copy costs less than it saves in the sort.
  return withoutRepeats(deepCopyJson(domains).sort());
}

/** A sorted list without the repeats of its values, in place. */
function withoutRepeats(sorted: string[]): string[] {
  let kept = 0;
  for (let i = 0; i < sorted.length; i += 1) {
    if (kept > 0 && sorted[i] === sorted[kept - 1]) continue;
    sorted[kept] = sorted[i] as string;
    kept += 1;
  }
  sorted.length = kept;
  return sorted;
}

/**
 * One entry line in canonical form, or undefined for a blank or comment-only line.
 *
 * A line holding "://" is read as a URL and only its host counts. The WHATWG parser normalises
 * hosts of special schemes on the way: non-ASCII names go through IDNA (UTS #46 mapping, then
 * Punycode), so such a line may map characters that a plain line would only lower-case, and numeric
 * IPv4 forms ("http://127.1/", "http://0x7f.0.0.1/") become dotted quads, which are then refused as
 * IP addresses. Hosts of other schemes stay opaque and percent-encoded and fail the label rule.
 * Throws `SettingsError`, or the URL reader's own error for a text that is not a URL.
 */
export function normalizeDomainLine(entry: string): string | undefined {
  return normalizeLine(entry, new Map());
}

/** `normalizeDomainLine` with the Punycode forms of labels already met, which it adds to. */
function normalizeLine(entry: string, asciiLabels: Map<string, string>): string | undefined {
  const hash = entry.indexOf("#");
  let text = (hash === -1 ? entry : entry.slice(0, hash)).trim().toLowerCase();
  if (text === "") return undefined;
  if (text.startsWith("domain:")) text = text.slice(7);
  if (text.startsWith("*.")) text = text.slice(2);
  if (text.includes("://")) text = new URL(text).hostname;
  if (text.endsWith(".")) text = text.slice(0, -1);
  // Most lines are plain ASCII names: the label rule passing settles that without a second scan.
  const domain = text.length <= maxDomainLength && DOMAIN_LABELS.test(text) ? text : asciiDomain(text, asciiLabels);
  // Only a name ending in a digit can be a dotted quad; the label rule has already excluded IPv6.
  if (isDigit(domain.charCodeAt(domain.length - 1)) && isIpLiteral(domain)) throw invalidDomain(domain);
  return domain;
}

/** A name that did not pass the label rule as written: valid only once its non-ASCII labels are in Punycode form. */
function asciiDomain(text: string, asciiLabels: Map<string, string>): string {
  if (!NON_ASCII.test(text)) throw invalidDomain(text);
  const domain = toAsciiName(text, asciiLabels);
  if (domain.length > maxDomainLength || !DOMAIN_LABELS.test(domain)) throw invalidDomain(domain);
  return domain;
}

/**
 * The name with each non-ASCII label in Punycode form. Encoding costs about a label's length times
 * its distinct code points (minutes for a file-sized line), and each code point adds at least one
 * character to the result, so a text of more code points than a domain may hold could only fail the
 * length rule: it is refused before the conversion, naming its first code points.
 */
function toAsciiName(text: string, asciiLabels: Map<string, string>): string {
  if (codePointsExceed(text, maxDomainLength)) throw invalidDomain(`${Array.from(text.slice(0, 2 * shownCodePoints)).slice(0, shownCodePoints).join("")}…`);
  return text
    .split(".")
    .map((label) => (NON_ASCII.test(label) ? asciiLabelOf(label, asciiLabels) : label))
    .join(".");
}

/** Whether the text holds more than `limit` code points, counting no further than needed. */
function codePointsExceed(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i += 1;
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

function asciiLabelOf(label: string, asciiLabels: Map<string, string>): string {
  let ascii = asciiLabels.get(label);
  if (ascii === undefined) {
    ascii = toAsciiLabel(label);
    asciiLabels.set(label, ascii);
  }
  return ascii;
}

/** "xn--" and the RFC 3492 Punycode of the label's code points, without any further mapping. */
export function toAsciiLabel(label: string): string {
  return `xn--${punycode.encode(label)}`;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function invalidDomain(domain: string): SettingsError {
  return new SettingsError(SettingsMessages.invalidDomainPrefix + domain);
}
