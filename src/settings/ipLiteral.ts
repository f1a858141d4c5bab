import ipaddr from "ipaddr.js";

const DIGITS_AND_DOTS = /^[0-9.]+$/;

/**
 * An IP address literal as the settings understand it: an IPv4 dotted quad of decimal numbers
 * without leading zeros, or an IPv6 address, optionally with a zone after "%". Looser IPv4 forms
 * ("127.1", "0x7f.0.0.1", "010.0.0.1") are not literals here, so they are never mistaken for an
 * address the core would read differently.
 */
export function isIpLiteral(text: string): boolean {
  // The parser is slow on texts it refuses, and every domain name is checked here; a dotted quad
  // holds only digits and dots, and every IPv6 form holds a colon.
  if (DIGITS_AND_DOTS.test(text)) return ipaddr.IPv4.isValidFourPartDecimal(text);
  return text.includes(":") && ipaddr.IPv6.isValid(text);
}
