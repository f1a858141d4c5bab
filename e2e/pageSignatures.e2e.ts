import { expect, test } from "./support/fixtures";

// The page hands Ed25519 to the browser's WebCrypto: the signed list is verified there, and a
// browser that cannot verify Ed25519 still shows the list through the script library.

/** Counts WebCrypto Ed25519 verifications; with `refuse`, the browser behaves as one without Ed25519. */
function instrumentSubtle(refuse: boolean): string {
  return `(() => {
    const subtle = crypto.subtle;
    const verify = subtle.verify.bind(subtle);
    const importKey = subtle.importKey.bind(subtle);
    window.ed25519Verifications = 0;
    subtle.verify = (algorithm, ...rest) => {
      if (algorithm && algorithm.name === "Ed25519") window.ed25519Verifications += 1;
      return verify(algorithm, ...rest);
    };
    subtle.importKey = (format, data, algorithm, ...rest) => {
      if (${refuse} && algorithm && algorithm.name === "Ed25519") return Promise.reject(new DOMException("Ed25519 is not supported", "NotSupportedError"));
      return importKey(format, data, algorithm, ...rest);
    };
  })();`;
}

for (const [label, refuse, expectedVerifications] of [
  ["verifies the signed list with the browser's WebCrypto", false, "some"],
  ["shows the list through the library where the browser cannot verify Ed25519", true, "none"],
] as const) {
  test(label, async ({ page, app }) => {
    await page.addInitScript({ content: instrumentSubtle(refuse) });
    await app.open();
    const verifications = await page.evaluate<number>("window.ed25519Verifications");
    if (expectedVerifications === "some") expect(verifications).toBeGreaterThan(0);
    else expect(verifications).toBe(0);
  });
}
