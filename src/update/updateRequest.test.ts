import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/settle";
import { testBuild } from "../../test/controllerHarness";
import { SystemChannel } from "../native";
import { encodeBase64 } from "../common";
import { encodeQueryComponent, updateCheckUrl } from "./updateRequest";
import { UpdateService } from "./updateService";

describe("update request", () => {
  it.each([
    ["+/=", "%2B%2F%3D"],
    ["AZaz09-._~", "AZaz09-._~"],
    ["!'()* ", "%21%27%28%29%2A%20"],
    ["ё", "%D1%91"],
  ])("encodes %s as a query component", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it("puts the platform text as it is and the nonce encoded", () => {
    const nonce = encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf, 0xfe));
    expect(nonce).toBe("+/+//g==");
    expect(updateCheckUrl("https://u.test/", "android-arm64", nonce)).toBe("https://u.test/vpn/update.php?platform=android-arm64&nonce=%2B%2F%2B%2F%2Fg%3D%3D");
  });

  it("draws a fresh 32-byte nonce per check and limits the request as announced", async () => {
    const platform = createTestPlatform();
    const updates = new UpdateService(platform, testBuild, new SystemChannel(platform.systemChannel));
    await updates.checkForUpdate();
    await updates.checkForUpdate();
    expect(platform.random.requests).toEqual([32, 32]);
    const [first, second] = platform.http.exchanges.map((exchange) => exchange.request);
    expect(first).toMatchObject({ method: "GET", connectTimeoutMs: 8_000, headersTimeoutMs: 10_000, maxRedirects: 0 });
    expect(first?.url).toMatch(/^https:\/\/127\.0\.0\.1:9\/vpn\/update\.php\?platform=android-arm64&nonce=[A-Za-z0-9%]{44,}$/);
    expect(second?.url).not.toBe(first?.url);
    expect(platform.http.openClients).toBe(0);
  });
});
