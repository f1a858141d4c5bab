import { webcrypto } from "node:crypto";
import { WebCryptoSignatureVerifier, type SignatureVerifier } from "../signatureVerifier";

/** Node's WebCrypto (OpenSSL underneath); its verification runs off the event loop's thread. */
export function createNodeSignatureVerifier(): SignatureVerifier {
  return new WebCryptoSignatureVerifier(webcrypto.subtle);
}
