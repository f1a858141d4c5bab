import { ed25519 } from "@noble/curves/ed25519.js";
import { encodeHex } from "../../common";
import type { SignatureVerifier } from "../../platform";

type Point = ReturnType<typeof ed25519.Point.fromBytes>;

/** The group order L, little-endian. */
const GROUP_ORDER = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);

/** s < L, compared as little-endian integers. */
function isReducedScalar(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i -= 1) {
    const a = s[i] ?? 0;
    const b = GROUP_ORDER[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/**
 * Whether a point encoding is the canonical one, judged on the bytes: y below p = 2^255 - 19, and
 * no sign bit on the two points whose x is 0 (y = 1 and y = p - 1).
 */
function isCanonicalEncoding(bytes: Uint8Array): boolean {
  const top = (bytes[31] ?? 0) & 0x7f;
  const signBit = ((bytes[31] ?? 0) & 0x80) !== 0;
  let middleAllOnes = true;
  let middleAllZeros = true;
  for (let i = 1; i < 31; i += 1) {
    if (bytes[i] !== 0xff) middleAllOnes = false;
    if (bytes[i] !== 0) middleAllZeros = false;
  }
  const first = bytes[0] ?? 0;
  if (top === 0x7f && middleAllOnes && first >= 0xed) return false; // y >= p
  if (signBit && top === 0 && middleAllZeros && first === 1) return false; // y = 1
  if (signBit && top === 0x7f && middleAllOnes && first === 0xec) return false; // y = p - 1
  return true;
}

/** RFC 8032 strict: canonical encodings of A and R, s below L, small-order keys refused, cofactored equation. */
function libraryVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey, { zip215: false });
}

function strictPoint(bytes: Uint8Array): Point | undefined {
  try {
    return ed25519.Point.fromBytes(bytes, false);
  } catch {
    return undefined;
  }
}

/** A key the platform may judge: canonical, not of small order, in the prime-order subgroup. */
function isPrimeOrderKey(publicKey: Uint8Array): boolean {
  const point = strictPoint(publicKey);
  return point !== undefined && !point.isSmallOrder() && point.isTorsionFree();
}

/**
 * Ed25519 verification that gives the library's strict RFC 8032 answers whichever code computes
 * them. A platform verifier (WebCrypto, OpenSSL) checks the cofactorless equation, which can only
 * disagree with the library's cofactored one when the key or R has a small-order component, and
 * platforms differ in how they treat unreduced s and non-canonical R. So s and R are checked here
 * first, the platform judges only keys in the prime-order subgroup, and a signature it refuses goes
 * on to the library only when its R lies outside that subgroup. Honest signatures take the fast path
 * alone; the extra work falls on broken ones.
 *
 * A platform that cannot verify at all (a WebView without WebCrypto Ed25519 throws NotSupportedError
 * or has no such algorithm) fails instead of answering; the library then answers, and the platform
 * is not asked again. A platform's "false" is an answer and stays final.
 */
export class Ed25519Verification {
  private readonly platformKeys = new Map<string, boolean>();
  private platform: SignatureVerifier | undefined;

  constructor(platform?: SignatureVerifier) {
    this.platform = platform;
  }

  async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    if (!isReducedScalar(signature.subarray(32))) return false;
    if (!this.platform || !this.platformMayJudge(publicKey)) return libraryVerify(publicKey, message, signature);
    const encodedR = signature.subarray(0, 32);
    if (!isCanonicalEncoding(encodedR)) return false;
    const verdict = await this.platformVerdict(this.platform, publicKey, message, signature);
    if (verdict === undefined) return libraryVerify(publicKey, message, signature);
    if (verdict) return true;
    const r = strictPoint(encodedR);
    if (r === undefined || r.isTorsionFree()) return false;
    return libraryVerify(publicKey, message, signature);
  }

  /** The platform's answer, or undefined when it failed to give one. */
  private async platformVerdict(platform: SignatureVerifier, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean | undefined> {
    try {
      return await platform.verifyEd25519(publicKey, message, signature);
    } catch {
      // Only the answer's speed depends on the platform, so any failure of it hands over to the library.
      if (this.platform === platform) this.platform = undefined;
      return undefined;
    }
  }

  private platformMayJudge(publicKey: Uint8Array): boolean {
    const id = encodeHex(publicKey);
    let allowed = this.platformKeys.get(id);
    if (allowed === undefined) {
      allowed = isPrimeOrderKey(publicKey);
      this.platformKeys.set(id, allowed);
    }
    return allowed;
  }
}
