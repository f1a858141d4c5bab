import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import sodium from "sodium-native";
import { CONFIG_PROTOCOL, parseConfigRequest, sealConfigAnswer, type ConfigBundle } from "../service/configAnswer";
import type { FaultMode } from "../service/faultMode";

/** A service signing key and its verify key text, made with Node's crypto. */
export function serviceSigningKey(): { privateKey: KeyObject; verifyKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const x = publicKey.export({ format: "jwk" }).x!;
  return { privateKey, verifyKey: Buffer.from(x, "base64url").toString("base64") };
}

/** A profile element as the service delivers it. */
export function profileElement(id: string, name = `Сервер ${id}`, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, format: "xray-json", config: { outbounds: [{ protocol: "vless", tag: "proxy", settings: { vnext: [{ address: "127.0.0.1", port: 443 }] } }], ...extra } };
}

export function bundleOf(...ids: string[]): ConfigBundle {
  return { revision: "r1", profiles: ids.map((id) => profileElement(id)) };
}

/** The service's own answer to a request body, as the native side would return it. */
export function serviceAnswer(body: string, bundle: ConfigBundle, signingKey: KeyObject, fault: FaultMode = "none"): string {
  const request = parseConfigRequest(body);
  if (!request) throw new Error("not a configuration request");
  return sealConfigAnswer(request, bundle, signingKey, fault);
}

export interface EnvelopeParts {
  /** The device key the payload is sealed to. */
  readonly sealTo: Uint8Array;
  /** The key and nonce inside the signed message. */
  readonly signedKey: Uint8Array;
  readonly signedNonce: Uint8Array;
  readonly plaintext: Uint8Array;
  readonly signingKey: KeyObject;
  readonly zeroByte?: boolean;
}

/** An envelope built part by part, for answers the service never gives. */
export function envelopeFrom(parts: EnvelopeParts): { protocol: string; ciphertext: string; signature: string } {
  const sealed = Buffer.alloc(parts.plaintext.length + sodium.crypto_box_SEALBYTES);
  sodium.crypto_box_seal(sealed, parts.plaintext, parts.sealTo);
  const message = Buffer.concat([Buffer.from(CONFIG_PROTOCOL, "ascii"), Buffer.alloc(parts.zeroByte === false ? 0 : 1), parts.signedKey, parts.signedNonce, sealed]);
  return { protocol: CONFIG_PROTOCOL, ciphertext: sealed.toString("base64"), signature: sign(null, message, parts.signingKey).toString("base64") };
}
