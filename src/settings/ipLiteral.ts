import ipaddr from "ipaddr.js";

/**
 * An IP address literal as the settings understand it: an IPv4 dotted quad of decimal numbers
 * without leading zeros, or an IPv6 address, optionally with a zone after "%". Looser IPv4 forms
 * ("127.1", "0x7f.0.0.1", "010.0.0.1") are not literals here, so they are never mistaken for an
 * address the core would read differently.
 */
export function isIpLiteral(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);
}
