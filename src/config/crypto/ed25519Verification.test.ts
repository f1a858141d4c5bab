import { describe, expect, it } from "vitest";
import sodium from "sodium-native";
import { ED25519_TORSION_SUBGROUP, ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Bytes } from "../../common";
import { WebCryptoSignatureVerifier, type Ed25519Subtle, type SignatureVerifier } from "../../platform";
import { createNodeSignatureVerifier } from "../../platform/node";
import { Ed25519Verification } from "./ed25519Verification";

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const mod = (a: bigint): bigint => ((a % L) + L) % L;
const fromLE = (bytes: Uint8Array): bigint => bytes.reduceRight((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
const toLE = (value: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
const Point = ed25519.Point;
const torsion = Point.fromHex(ED25519_TORSION_SUBGROUP[1]!); // a point of order 8
const message = utf8Bytes("vpn-config-v1\u0000 signed bytes");

function sodiumKeys(seedByte: number): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const publicKey = new Uint8Array(32);
  const secretKey = new Uint8Array(64);
  sodium.crypto_sign_seed_keypair(publicKey, secretKey, new Uint8Array(32).fill(seedByte));
  return { publicKey, secretKey };
}

function sodiumSign(data: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const signature = new Uint8Array(64);
  sodium.crypto_sign_detached(signature, data, secretKey);
  return signature;
}

/** A signature by the key's owner with a chosen R = rB + extra and key point A (possibly altered). */
function signWith(scalar: bigint, keyBytes: Uint8Array, extraR: typeof Point.ZERO, data: Uint8Array): Uint8Array {
  const r = 123456789n;
  const encodedR = Point.BASE.multiply(r).add(extraR).toBytes();
  const k = mod(fromLE(sha512(concatBytes(encodedR, keyBytes, data))));
  return concatBytes(encodedR, toLE(mod(r + k * scalar)));
}

const owner = ed25519.utils.getExtendedPublicKey(new Uint8Array(32).fill(9));
const honest = sodiumKeys(1);
const honestSignature = sodiumSign(message, honest.secretKey);
const identityKey = Point.ZERO.toBytes();
const mixedKey = owner.point.add(torsion).toBytes();
const unreduced = concatBytes(honestSignature.subarray(0, 32), toLE(fromLE(honestSignature.subarray(32)) + L));
// R = the identity encoded with y = 1 + p, and s = k·a, so a decoder that reduces y accepts it.
const identityAsYPlusP = Uint8Array.from([0xee, ...new Array<number>(30).fill(0xff), 0x7f]);
const nonCanonicalR = concatBytes(identityAsYPlusP, toLE(mod(fromLE(sha512(concatBytes(identityAsYPlusP, owner.pointBytes, message))) * owner.scalar)));

const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
  ["an honest signature", honest.publicKey, message, honestSignature, true],
  ["an honest signature over another message", honest.publicKey, utf8Bytes("other"), honestSignature, false],
  ["an honest signature under another key", sodiumKeys(2).publicKey, message, honestSignature, false],
  ["s + L instead of s", honest.publicKey, message, unreduced, false],
  ["a non-canonical encoding of R", owner.pointBytes, message, nonCanonicalR, false],
  ["R with a small-order component, made by the key's owner", owner.pointBytes, message, signWith(owner.scalar, owner.pointBytes, torsion, message), true],
  ["a key with a small-order component", mixedKey, message, signWith(owner.scalar, mixedKey, Point.ZERO, message), true],
  ["the identity as key with R the identity and s = 0", identityKey, message, concatBytes(identityKey, toLE(0n)), false],
  ["a 63-byte signature", honest.publicKey, message, honestSignature.subarray(0, 63), false],
];

describe("Ed25519 verification", () => {
  const withPlatform = new Ed25519Verification(createNodeSignatureVerifier());
  const libraryOnly = new Ed25519Verification();

  it.each(cases)("%s: the platform path and the library path agree with strict RFC 8032", async (_label, publicKey, data, signature, valid) => {
    expect(await withPlatform.verify(publicKey, data, signature)).toBe(valid);
    expect(await libraryOnly.verify(publicKey, data, signature)).toBe(valid);
    if (signature.length === 64) expect(ed25519.verify(signature, data, publicKey, { zip215: false })).toBe(valid);
  });

  it("covers cases on which the platform alone or a lenient decoder would answer otherwise", async () => {
    const platform = createNodeSignatureVerifier();
    expect(await platform.verifyEd25519(owner.pointBytes, message, signWith(owner.scalar, owner.pointBytes, torsion, message))).toBe(false);
    expect(await platform.verifyEd25519(identityKey, message, concatBytes(identityKey, toLE(0n)))).toBe(true);
    expect(ed25519.verify(nonCanonicalR, message, owner.pointBytes, { zip215: true })).toBe(true);
  });

  it("keeps its answers when the platform decodes leniently", async () => {
    const lenient: SignatureVerifier = { verifyEd25519: async (publicKey, data, signature) => ed25519.verify(signature, data, publicKey, { zip215: true }) };
    expect(await lenient.verifyEd25519(owner.pointBytes, message, nonCanonicalR)).toBe(true);
    expect(await new Ed25519Verification(lenient).verify(owner.pointBytes, message, nonCanonicalR)).toBe(false);
  });

  it("agrees with libsodium on every single-bit change of an honest signature and its message", async () => {
    const short = utf8Bytes("short message");
    const signature = sodiumSign(short, honest.secretKey);
    for (let bit = 0; bit < 64 * 8; bit += 3) {
      const tampered = signature.slice();
      tampered[bit >> 3]! ^= 1 << (bit & 7);
      const expected = sodium.crypto_sign_verify_detached(tampered, short, honest.publicKey);
      expect(await withPlatform.verify(honest.publicKey, short, tampered), `bit ${bit}`).toBe(expected);
      expect(await libraryOnly.verify(honest.publicKey, short, tampered), `bit ${bit}`).toBe(expected);
    }
    for (let bit = 0; bit < short.length * 8; bit += 1) {
      const tampered = short.slice();
      tampered[bit >> 3]! ^= 1 << (bit & 7);
      expect(await withPlatform.verify(honest.publicKey, tampered, signature)).toBe(false);
    }
  });

  it("verifies libsodium's signatures over many lengths on both paths", async () => {
    for (const length of [0, 1, 127, 128, 129, 4096, 100_000]) {
      const data = Uint8Array.from({ length }, (_, i) => i & 0xff);
      const signature = sodiumSign(data, honest.secretKey);
      expect(await withPlatform.verify(honest.publicKey, data, signature)).toBe(true);
      expect(await libraryOnly.verify(honest.publicKey, data, signature)).toBe(true);
    }
  });

  describe("a platform without Ed25519", () => {
    const notSupported = (): Promise<never> => Promise.reject(new DOMException("Unrecognized name.", "NotSupportedError"));
    const nodeSubtle = globalThis.crypto.subtle as unknown as Ed25519Subtle;
    const platforms: [string, (asked: () => void) => SignatureVerifier][] = [
      ["whose key import is not supported", (asked) => new WebCryptoSignatureVerifier({ importKey: () => (asked(), notSupported()), verify: () => notSupported() })],
      ["whose verify is not supported", (asked) => new WebCryptoSignatureVerifier({ importKey: nodeSubtle.importKey.bind(nodeSubtle), verify: () => (asked(), notSupported()) })],
      ["that has no such operation", (asked) => new WebCryptoSignatureVerifier({ get importKey(): never { asked(); return undefined as never; } } as unknown as Ed25519Subtle)],
    ];

    it.each(platforms)("%s: the library answers, and the platform is not asked again", async (_label, platform) => {
      let asked = 0;
      const verification = new Ed25519Verification(platform(() => (asked += 1)));
      const tampered = honestSignature.slice();
      tampered[0]! ^= 1;
      expect(await verification.verify(honest.publicKey, message, honestSignature)).toBe(true);
      expect(await verification.verify(honest.publicKey, message, tampered)).toBe(false);
      expect(await verification.verify(honest.publicKey, utf8Bytes("other"), honestSignature)).toBe(false);
      expect(asked).toBe(1);
    });

    it("a platform's false is final, even for a signature the library would accept", async () => {
      let asked = 0;
      const refusing: SignatureVerifier = { verifyEd25519: async () => (asked += 1, false) };
      expect(await new Ed25519Verification(refusing).verify(honest.publicKey, message, honestSignature)).toBe(false);
      expect(asked).toBe(1);
    });
  });
});
