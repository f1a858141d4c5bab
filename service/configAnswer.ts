import { randomBytes, sign, type KeyObject } from "node:crypto";
import sodium from "sodium-native";
import { decode32ByteBase64 } from "./base64Key";
import type { FaultMode } from "./faultMode";

export const CONFIG_PROTOCOL = "vpn-config-v1";

/** The configured bundle: a revision and the profile elements, passed through as they are. */
export interface ConfigBundle {
  readonly revision: unknown;
  readonly profiles: unknown;
  readonly [member: string]: unknown;
}

export interface ConfigRequestMembers {
  readonly publicKey: Buffer;
  readonly publicKeyText: string;
  readonly nonce: Buffer;
  readonly nonceText: string;
}

/** The request's two members, or undefined when the body is not what the app sends. */
export function parseConfigRequest(body: string): ConfigRequestMembers | undefined {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof request !== "object" || request === null || Array.isArray(request)) return undefined;
  const publicKeyText: unknown = Object.hasOwn(request, "public_key") ? (request as Record<string, unknown>).public_key : undefined;
  const nonceText: unknown = Object.hasOwn(request, "request_nonce") ? (request as Record<string, unknown>).request_nonce : undefined;
  const publicKey = decode32ByteBase64(publicKeyText);
  const nonce = decode32ByteBase64(nonceText);
  if (!publicKey || !nonce) return undefined;
  return { publicKey, publicKeyText: publicKeyText as string, nonce, nonceText: nonceText as string };
}

/** libsodium's anonymous sealed box to `publicKey`. */
function seal(plaintext: Buffer, publicKey: Buffer): Buffer {
  const sealed = Buffer.alloc(plaintext.length + sodium.crypto_box_SEALBYTES);
  sodium.crypto_box_seal(sealed, plaintext, publicKey);
  return sealed;
}

/** "vpn-config-v1", a zero byte, device public key, request nonce, sealed payload. */
function signedMessage(publicKey: Buffer, nonce: Buffer, sealed: Buffer, withZeroByte = true): Buffer {
  return Buffer.concat([Buffer.from(CONFIG_PROTOCOL, "ascii"), Buffer.alloc(withZeroByte ? 1 : 0), publicKey, nonce, sealed]);
}

/**
 * The signed and sealed answer to one request, as JSON text: the bundle sealed to the requester's
 * key together with the request's nonce and key, signed over protocol, key, nonce and payload.
 * `fault` spoils one part of it on purpose.
 */
export function sealConfigAnswer(request: ConfigRequestMembers, bundle: ConfigBundle, signingKey: KeyObject, fault: FaultMode = "none"): string {
  const plaintext = JSON.stringify({
    protocol: CONFIG_PROTOCOL,
    request_nonce: fault === "other-nonce" ? randomBytes(32).toString("base64") : request.nonceText,
    recipient: fault === "other-recipient" ? randomBytes(32).toString("base64") : request.publicKeyText,
    bundle,
  });
  const sealed = seal(Buffer.from(plaintext, "utf8"), request.publicKey);
  const signature = sign(null, signedMessage(request.publicKey, request.nonce, sealed, fault !== "wrong-signature"), signingKey);
  const text = JSON.stringify({ protocol: CONFIG_PROTOCOL, ciphertext: sealed.toString("base64"), signature: signature.toString("base64") });
  return fault === "truncated" ? text.slice(0, Math.floor(text.length / 2)) : text;
}
