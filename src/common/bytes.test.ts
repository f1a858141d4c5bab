import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { base64 } from "@scure/base";
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "./bytes";

describe("Base64 decoding", () => {
  it.each(["AB==", "QUJ=", "QQ", "Q===", "QQ=A", "QUJD\\n", " QUJD", "QU JD", "QUJD-_==", "=", "===="])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow();
    expect(tryDecodeBase64(text)).toBeUndefined();
  });

  it.each(["QUJ\u0141", "\u0141UJD", "Q\u012bI=", "QUJDQUJ\u0144QUJD"])("refuses %j, whose low byte would be a letter", (text) => {
    expect(tryDecodeBase64(text)).toBeUndefined();
  });

  it("agrees with the encoder's library on every text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array().map((bytes) => encodeBase64(bytes)), fc.string({ unit: fc.constantFrom(..."AQgwB+/=x9") })), (text) => {
        let expected: Uint8Array | undefined;
        try {
          expected = base64.decode(text);
        } catch {
          expected = undefined;
        }
        expect(tryDecodeBase64(text)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
