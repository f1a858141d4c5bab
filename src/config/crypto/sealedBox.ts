import { sodium } from "./sodium";

/** Ephemeral public key (32 bytes) and Poly1305 tag (16 bytes) in front of the ciphertext. */
export const SEALED_BOX_OVERHEAD = 48;
export const SEALED_BOX_TOO_SHORT = "Sealed box shorter than 48 bytes";

/**
 * crypto_box_seal_open: the anonymous sealed box is ephemeral public key ‖ XSalsa20-Poly1305 box,
 * with the box nonce BLAKE2b-192(ephemeral public key ‖ recipient public key). The tag is checked
 * before anything is decrypted; a shared secret of all zeros (a small-order ephemeral key) fails.
 */
export function openSealedBox(sealed: Uint8Array, recipientPublicKey: Uint8Array, recipientPrivateKey: Uint8Array): Uint8Array {
  if (sealed.length < SEALED_BOX_OVERHEAD) throw new Error(SEALED_BOX_TOO_SHORT);
  // A box that does not open fails with the library's own text.
  return sodium.crypto_box_seal_open(sealed, recipientPublicKey, recipientPrivateKey);
}
