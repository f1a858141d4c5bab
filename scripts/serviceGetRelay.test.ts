import { describe, expect, it } from "vitest";
import { isRelayedServiceUrl } from "./serviceGetRelay";

const BASE = "https://127.0.0.1:8443/";

describe("the page's service relay", () => {
  it.each([
    [`${BASE}vpn/update.php?platform=android-arm64&nonce=abc%2B%2F%3D`, true],
    [`${BASE}vpn/downloads/TavrinVPN-1.9.0.apk`, true],
    [`${BASE}vpn/config.php`, false],
    [`${BASE}vpn/update.php`, false],
    [`${BASE}vpn/downloads/`, false],
    [`${BASE}vpn/downloads/../config.php`, false],
    [`${BASE}vpn/downloads/..`, false],
    [`${BASE}vpn/downloads/.hidden`, false],
    [`${BASE}vpn/downloads/a/b.apk`, false],
    [`${BASE}vpn/downloads/a%2Fb.apk`, false],
    ["https://127.0.0.1:9443/vpn/downloads/TavrinVPN-1.9.0.apk", false],
    ["https://127.0.0.1:8443.evil.example/vpn/downloads/TavrinVPN-1.9.0.apk", false],
    ["https://example.com/vpn/update.php?platform=x", false],
  ])("%s relayed: %s", (url, relayed) => {
    expect(isRelayedServiceUrl(BASE, url)).toBe(relayed);
  });
});
