import { describe, expect, it } from "vitest";
import { canonicalDnsAddress, isValidDnsAddress } from "./dnsAddress";

describe("isValidDnsAddress", () => {
  it.each([
    ["a dotted quad", "1.1.1.1"],
    ["an IPv6 address", "2606:4700:4700::1111"],
    ["an IPv6 address with a zone", "fe80::1%eth0"],
    ["an IPv4-mapped IPv6 address", "::ffff:1.1.1.1"],
    ["a DoH URL with an IPv4 host", "https://1.1.1.1/dns-query"],
    ["a DoH URL with a bracketed IPv6 host and a port", "https://[2606:4700:4700::1111]:8443/dns-query"],
    ["a DoH URL with a query", "https://8.8.8.8/resolve?name=x"],
    ["an upper-case scheme", "HTTPS://1.1.1.1/dns-query"],
    // The URL parser turns these host forms into the dotted quad 1.1.1.1 before the host is judged.
    ["a hexadecimal IPv4 host in a URL", "https://0x01010101/dns-query"],
    ["a single-number IPv4 host in a URL", "https://16843009/dns-query"],
    ["an IPv4 host with a trailing dot in a URL", "https://1.1.1.1./dns-query"],
    ["full-width digits in a URL host", "https://１.１.１.１/dns-query"],
  ])("accepts %s, in a form that is its own canonical form", (_label, entry) => {
    expect(isValidDnsAddress(entry)).toBe(true);
    const canonical = canonicalDnsAddress(entry)!;
    expect(canonicalDnsAddress(canonical)).toBe(canonical);
  });

  it.each([
    ["a host name", "dns.google"],
    ["a DoH URL naming its host", "https://dns.google/dns-query"],
    ["address and port", "8.8.8.8:53"],
    ["another scheme", "tls://1.1.1.1"],
    ["plain http", "http://1.1.1.1/dns-query"],
    ["user information", "https://user:pw@1.1.1.1/dns-query"],
    ["an empty user", "https://u@1.1.1.1/"],
    ["a fragment", "https://1.1.1.1/dns-query#x"],
    ["an empty fragment", "https://1.1.1.1/dns-query#"],
    ["a bare bracketed IPv6", "[::1]"],
    ["a bare numeric IPv4 form, which only a URL host would normalise", "16843009"],
    ["a bare IPv4 with leading zeros", "010.1.1.1"],
    ["an IPv6 zone inside a URL, which the URL parser refuses", "https://[fe80::1%25eth0]/dns-query"],
    ["surrounding blanks the URL parser would drop", " https://1.1.1.1/dns-query"],
    ["a tab the URL parser would drop", "https://1.1.1.1/dns\t-query"],
    ["a blank around an address", "1.1.1.1 "],
    ["an empty entry", ""],
  ])("refuses %s", (_label, entry) => {
    expect(isValidDnsAddress(entry)).toBe(false);
    expect(canonicalDnsAddress(entry)).toBeUndefined();
  });
});
