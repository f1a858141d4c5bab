/**
 * Ed25519 verification (RFC 8032, pure Ed25519) by the platform's own cryptography, which is much
 * faster than a script library on large messages. The app decides which signatures it hands over;
 * an implementation only answers whether the signature verifies.
 */
export interface SignatureVerifier {
  /** Resolves true when `signature` (64 bytes) verifies `message` under the raw 32-byte `publicKey`. */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** The part of a WebCrypto `SubtleCrypto` that Ed25519 verification needs. */
export interface Ed25519Subtle {
  importKey(format: "raw", keyData: Uint8Array<ArrayBuffer>, algorithm: { name: "Ed25519" }, extractable: false, keyUsages: ["verify"]): Promise<unknown>;
  verify(algorithm: { name: "Ed25519" }, key: never, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

/** Copies into a buffer of its own, as WebCrypto wants (never a view on a shared buffer). */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * Verification through a WebCrypto implementation (browsers, WebViews and Node all have one). The
 * `subtle` object is handed in, never taken from a global. Imported keys are kept per key text,
 * because the app verifies with one service key over and over.
 */
export class WebCryptoSignatureVerifier implements SignatureVerifier {
  private readonly keys = new Map<string, Promise<unknown>>();

  constructor(private readonly subtle: Ed25519Subtle) {}

  async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    const key = await this.importedKey(publicKey);
    return this.subtle.verify({ name: "Ed25519" }, key as never, ownBuffer(signature), message.buffer instanceof ArrayBuffer ? (message as Uint8Array<ArrayBuffer>) : ownBuffer(message));
  }

  private importedKey(publicKey: Uint8Array): Promise<unknown> {
    const id = Array.from(publicKey, (byte) => byte.toString(16).padStart(2, "0")).join("");
    let key = this.keys.get(id);
    if (!key) {
      key = this.subtle.importKey("raw", ownBuffer(publicKey), { name: "Ed25519" }, false, ["verify"]);
      // A failed import is not kept, so a later call tries again.
      key.catch(() => this.keys.delete(id));
      this.keys.set(id, key);
    }
    return key;
  }
}
