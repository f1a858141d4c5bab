import { isIpLiteral } from "./ipLiteral";

// The WHATWG URL parser silently drops surrounding spaces and control characters and every tab or
// line break; an entry holding any of them would validate as a different text than the one stored
// and handed to the core, so such entries are refused outright.
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;

/**
 * Whether a custom DNS entry names a server by IP: a bare IP literal (an IPv6 zone allowed), or an
 * https URL whose host is an IP literal, without user information or fragment.
 *
 * The URL's host is judged after the WHATWG parser has normalised it: numeric IPv4 forms
 * ("https://0x01010101/", "https://16843009/", a trailing dot) and IDNA-mapped digits
 * ("https://１.１.１.１/") all become the dotted quad 1.1.1.1 and are accepted, since that is the
 * address the URL denotes. The parser rejects IPv6 zones inside URLs, so a zone is only possible
 * in a bare entry.
 */
export function isValidDnsAddress(entry: string): boolean {
  if (SPACE_OR_CONTROL.test(entry)) return false;
  if (isIpLiteral(entry)) return true;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  // `hash` is empty for both "no fragment" and an empty one; the serialised URL keeps the "#".
  if (url.href.includes("#")) return false;
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return isIpLiteral(host);
}
