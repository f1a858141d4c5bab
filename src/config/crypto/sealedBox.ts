import { hsalsa, xsalsa20poly1305 } from "@noble/ciphers/salsa.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { blake2b } from "@noble/hashes/blake2.js";
import { concatBytes, utf8Bytes } from "../../common";

/** Ephemeral public key (32 bytes) and Poly1305 tag (16 bytes) in front of the ciphertext. */
export const SEALED_BOX_OVERHEAD = 48;
export const SEALED_BOX_TOO_SHORT = "Sealed box shorter than 48 bytes";

const SIGMA = words(utf8Bytes("expand 32-byte k"));

/** Host-order 32-bit words over a copy of little-endian bytes, as `hsalsa` reads them. */
function words(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(new Uint8Array(bytes).buffer);
}

/** crypto_box_beforenm: HSalsa20 of the X25519 shared secret with a zero nonce. */
function boxKey(sharedSecret: Uint8Array): Uint8Array {
  const out = new Uint32Array(8);
  hsalsa(SIGMA, words(sharedSecret), new Uint32Array(4), out);
  return new Uint8Array(out.buffer);
}

/**
 * crypto_box_seal_open: the anonymous sealed box is ephemeral public key ‖ XSalsa20-Poly1305 box,
 * with the box nonce BLAKE2b-192(ephemeral public key ‖ recipient public key). The tag is checked
 * before anything is decrypted; a shared secret of all zeros (a small-order ephemeral key) fails.
 */
export function openSealedBox(sealed: Uint8Array, recipientPublicKey: Uint8Array, recipientPrivateKey: Uint8Array): Uint8Array {
  if (sealed.length < SEALED_BOX_OVERHEAD) throw new Error(SEALED_BOX_TOO_SHORT);
  const ephemeralPublicKey = sealed.subarray(0, 32);
  const nonce = blake2b(concatBytes(ephemeralPublicKey, recipientPublicKey), { dkLen: 24 });
  const key = boxKey(x25519.getSharedSecret(recipientPrivateKey, ephemeralPublicKey));
  return xsalsa20poly1305(key, nonce).decrypt(sealed.subarray(32));
}
