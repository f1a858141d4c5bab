import { isIpLiteral } from "./ipLiteral";

// The WHATWG URL parser silently drops surrounding spaces and control characters and every tab or
// line break; an entry holding any of them would validate as a different text than the one stored
// and handed to the core, so such entries are refused outright.
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;

/**
 * Whether a custom DNS entry names a server by IP: a bare IP literal (an IPv6 zone allowed), or an
 * https URL whose host is an IP literal, without user information or fragment.
 */
export function isValidDnsAddress(entry: string): boolean {
  return canonicalDnsAddress(entry) !== undefined;
}

/**
 * The valid entry in the form the core is given, or undefined for an invalid one. A bare IP literal
 * is its own form. A URL is judged after the WHATWG parser has normalised it: a backslash for a
 * slash, a missing "//", numeric IPv4 hosts ("https://16843009/"), IDNA-mapped digits
 * ("https://１.１.１.１/") and a trailing dot all denote the dotted quad 1.1.1.1. The core parses URLs
 * by rules of its own and would read such texts differently (or refuse them), so the form that was
 * judged, the parser's serialisation, is the one stored and handed on. The parser rejects IPv6
 * zones inside URLs, so a zone is only possible in a bare entry.
 */
export function canonicalDnsAddress(entry: string): string | undefined {
  if (SPACE_OR_CONTROL.test(entry)) return undefined;
  if (isIpLiteral(entry)) return entry;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // `hash` is empty for both "no fragment" and an empty one; the serialised URL keeps the "#".
  if (url.href.includes("#")) return undefined;
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return isIpLiteral(host) ? url.href : undefined;
}
