// The reference for the cache benchmark: the same load with libsodium verifying and opening. Kept
// apart from the setup so that a fresh process imports no more for it than the app imports.
import sodium from "sodium-native";
import { concatBytes, configEndpoint, decodeBase64, decodeJson, encodeBase64, isJsonObject, ownMember, utf8Bytes, utf8Text, type JsonObject } from "../src/common";
import type { NodeFiles } from "../src/platform/node";
import { parseProfile, type ServerProfile } from "../src/profiles";
import type { CacheSetup } from "./profileCacheSetup";

/** The setup's device key pair, the public key derived by libsodium. */
function deviceKeys(setup: CacheSetup): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const privateKey = decodeBase64(setup.privateKeyText);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, privateKey);
  return { publicKey, privateKey };
}

/** "vpn-config-v1", a zero byte, device public key, request nonce, sealed payload. */
function signedMessage(publicKey: Uint8Array, nonceText: string, sealed: Uint8Array): Uint8Array {
  return concatBytes(utf8Bytes("vpn-config-v1"), Uint8Array.of(0), publicKey, decodeBase64(nonceText), sealed);
}

/**
 * The same load as `loadCachedProfiles`, step for step and with the same decoding and parsing code,
 * but with libsodium verifying and opening: the reference for what the choice of crypto costs.
 */
export async function sodiumLoad(files: NodeFiles, setup: CacheSetup): Promise<ServerProfile[]> {
  const content = decodeJson(utf8Text(await files.readBytes(setup.cachePath))) as JsonObject;
  if (ownMember(content, "endpoint") !== configEndpoint(setup.build) || ownMember(content, "pin") !== setup.build.serviceVerifyKey) return [];
  const envelope = ownMember(content, "envelope") as JsonObject;
  const nonceText = ownMember(content, "nonce") as string;
  const { publicKey, privateKey } = deviceKeys(setup);
  const sealed = decodeBase64(ownMember(envelope, "ciphertext") as string);
  const signature = decodeBase64(ownMember(envelope, "signature") as string);
  if (!sodium.crypto_sign_verify_detached(signature, signedMessage(publicKey, nonceText, sealed), decodeBase64(setup.build.serviceVerifyKey))) throw new Error("signature");
  const plain = new Uint8Array(sealed.length - sodium.crypto_box_SEALBYTES);
  if (!sodium.crypto_box_seal_open(plain, sealed, publicKey, privateKey)) throw new Error("open");
  const plaintext = decodeJson(utf8Text(plain));
  if (!isJsonObject(plaintext) || ownMember(plaintext, "request_nonce") !== nonceText || ownMember(plaintext, "recipient") !== encodeBase64(publicKey)) throw new Error("binding");
  const profiles = ((ownMember(plaintext, "bundle") as JsonObject).profiles as unknown[]).map(parseProfile);
  if (new Set(profiles.map((p) => p.id)).size !== profiles.length) throw new Error("ids");
  return profiles;
}

/** The signed message and sealed payload of the cache, for the crypto-only comparison. */
export async function cryptoInputs(files: NodeFiles, setup: CacheSetup): Promise<{ message: Uint8Array; signature: Uint8Array; sealed: Uint8Array; publicKey: Uint8Array; privateKey: Uint8Array; verifyKey: Uint8Array }> {
  const content = decodeJson(utf8Text(await files.readBytes(setup.cachePath))) as { nonce: string; envelope: { ciphertext: string; signature: string } };
  const { publicKey, privateKey } = deviceKeys(setup);
  const sealed = decodeBase64(content.envelope.ciphertext);
  const message = signedMessage(publicKey, content.nonce, sealed);
  return { message, signature: decodeBase64(content.envelope.signature), sealed, publicKey, privateKey, verifyKey: decodeBase64(setup.build.serviceVerifyKey) };
}
