import { describe, expect, it } from "vitest";
import sodium from "sodium-native";
import { openSealedBox, SEALED_BOX_TOO_SHORT } from "./sealedBox";

function boxKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const publicKey = new Uint8Array(32);
  const secretKey = new Uint8Array(32);
  sodium.crypto_box_keypair(publicKey, secretKey);
  return { publicKey, secretKey };
}

function sodiumSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(message.length + sodium.crypto_box_SEALBYTES);
  sodium.crypto_box_seal(sealed, message, publicKey);
  return sealed;
}

function patterned(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
}

describe("sealed box", () => {
  // Lengths around the 64-byte Salsa20 block and the 16-byte Poly1305 block, and one of many blocks.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 63, 64, 65, 127, 128, 1000, 70_001])("opens what libsodium sealed (%i bytes)", (length) => {
    const recipient = boxKeyPair();
    const message = patterned(length);
    expect(openSealedBox(sodiumSeal(message, recipient.publicKey), recipient.publicKey, recipient.secretKey)).toEqual(message);
  });

  it("refuses every single changed byte, as libsodium does", () => {
    const recipient = boxKeyPair();
    const sealed = sodiumSeal(patterned(40), recipient.publicKey);
    for (let i = 0; i < sealed.length; i += 1) {
      const tampered = sealed.slice();
      tampered[i]! ^= 0x01;
      expect(sodium.crypto_box_seal_open(new Uint8Array(40), tampered, recipient.publicKey, recipient.secretKey)).toBe(false);
      expect(() => openSealedBox(tampered, recipient.publicKey, recipient.secretKey), `byte ${i}`).toThrow();
    }
  });

  it("refuses a box sealed to another key", () => {
    const recipient = boxKeyPair();
    const other = boxKeyPair();
    expect(() => openSealedBox(sodiumSeal(patterned(10), other.publicKey), recipient.publicKey, recipient.secretKey)).toThrow();
  });

  it("takes 48 bytes as an empty message and refuses anything shorter", () => {
    const recipient = boxKeyPair();
    const empty = sodiumSeal(new Uint8Array(0), recipient.publicKey);
    expect(empty).toHaveLength(48);
    expect(openSealedBox(empty, recipient.publicKey, recipient.secretKey)).toHaveLength(0);
    expect(() => openSealedBox(empty.subarray(0, 47), recipient.publicKey, recipient.secretKey)).toThrow(SEALED_BOX_TOO_SHORT);
  });

  it("refuses a small-order ephemeral key, whose shared secret is all zeros", () => {
    const recipient = boxKeyPair();
    const sealed = sodiumSeal(patterned(10), recipient.publicKey);
    sealed.fill(0, 0, 32);
    expect(() => openSealedBox(sealed, recipient.publicKey, recipient.secretKey)).toThrow();
  });
});
