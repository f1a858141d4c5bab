import { WebCryptoSignatureVerifier, type Ed25519Subtle, type SignatureVerifier } from "../signatureVerifier";

/**
 * The page's WebCrypto for Ed25519, several times faster than the script library on a large
 * signed answer. Pages outside a secure context have no `crypto.subtle`; a browser without Ed25519
 * rejects the first call, and the app's verification then stays with the library.
 */
export function browserSignatureVerifier(): SignatureVerifier | undefined {
  const subtle = globalThis.crypto?.subtle as Ed25519Subtle | undefined;
  return subtle ? new WebCryptoSignatureVerifier(subtle) : undefined;
}
