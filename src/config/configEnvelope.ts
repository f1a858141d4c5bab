import { concatBytes, decodeBase64, decodeJsonObject, FormatError, MAX_JSON_DEPTH, nestedDeeperThan, ownMember, requiredObject, requiredString, tryDecodeBase64, utf8Bytes, utf8Text, type JsonObject } from "../common";
import { parseProfile, type ServerProfile } from "../profiles";
import { ConfigErrors } from "./configErrors";
import { CONFIG_PROTOCOL } from "./configRequest";
import type { Ed25519Verification } from "./crypto";
import { lazyCode } from "./crypto/lazyCode";
import type { DeviceKeyPair } from "./deviceKeyPair";

export const MAX_PROFILES = 256;

/** The sealed box's code, on the same WebAssembly library as the key pair's. */
const sealedBoxCode = lazyCode(() => import("./crypto/sealedBox"));

/**
 * Starts loading the sealed box's code, so that opening the first envelope does not wait for it
 * after the signature check; a failure is reported by the opening that needs the code.
 */
export function preloadEnvelopeCode(): void {
  void sealedBoxCode().catch(() => undefined);
}

/** What an envelope is checked against besides the request: the service's key and the verifier. */
export interface EnvelopeTrust {
  /** The service's Ed25519 verify key as its Base64 text. */
  readonly serviceVerifyKey: string;
  readonly signatures: Ed25519Verification;
}

/** "vpn-config-v1", a zero byte, device public key, request nonce, sealed payload. */
function signedMessage(devicePublicKey: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  return concatBytes(utf8Bytes(CONFIG_PROTOCOL), Uint8Array.of(0), devicePublicKey, nonce, sealed);
}

function parseProfileList(bundle: JsonObject): ServerProfile[] {
  const elements = ownMember(bundle, "profiles");
  if (!Array.isArray(elements)) throw new TypeError('Bundle "profiles" must be an array');
  const profiles = elements.map(parseProfile);
  const ids = new Set(profiles.map((profile) => profile.id));
  if (profiles.length < 1 || profiles.length > MAX_PROFILES || ids.size !== profiles.length) throw new FormatError(ConfigErrors.invalidProfileList);
  return profiles;
}

/**
 * Verifies and opens one decoded envelope bound to `nonceText` and the device key, and returns its
 * profiles. The steps run in a fixed order and the first failure decides the error; nothing of the
 * payload is looked at before the signature over it and the request has verified. The envelope
 * (which the cache stores whole) and the payload may nest no deeper than `MAX_JSON_DEPTH`.
 */
export async function openEnvelope(envelope: JsonObject, nonceText: string, keyPair: DeviceKeyPair, trust: EnvelopeTrust): Promise<ServerProfile[]> {
  if (nestedDeeperThan(envelope, MAX_JSON_DEPTH)) throw new FormatError(ConfigErrors.nestedTooDeeply);
  if (ownMember(envelope, "protocol") !== CONFIG_PROTOCOL) throw new FormatError(ConfigErrors.unsupportedProtocol);
  const nonce = tryDecodeBase64(nonceText);
  const verifyKey = tryDecodeBase64(trust.serviceVerifyKey);
  if (nonce?.length !== 32 || verifyKey?.length !== 32) throw new FormatError(ConfigErrors.invalidKeyOrNonce);
  const sealed = decodeBase64(requiredString(envelope, "ciphertext", "Envelope"));
  const signature = decodeBase64(requiredString(envelope, "signature", "Envelope"));
  const verified = await trust.signatures.verify(verifyKey, signedMessage(keyPair.publicKey, nonce, sealed), signature);
  if (!verified) throw new Error(ConfigErrors.invalidSignature);

  const { openSealedBox } = await sealedBoxCode();
  const plaintext = decodeJsonObject(utf8Text(openSealedBox(sealed, keyPair.publicKey, keyPair.privateKey)), "The sealed payload");
  if (nestedDeeperThan(plaintext, MAX_JSON_DEPTH)) throw new FormatError(ConfigErrors.nestedTooDeeply);
  const bound =
    ownMember(plaintext, "protocol") === CONFIG_PROTOCOL &&
    ownMember(plaintext, "request_nonce") === nonceText &&
    ownMember(plaintext, "recipient") === keyPair.publicKeyText;
  if (!bound) throw new FormatError(ConfigErrors.bindingMismatch);
  const bundle = requiredObject(plaintext, "bundle", "Payload");
  if (typeof ownMember(bundle, "revision") !== "string") throw new FormatError(ConfigErrors.invalidRevision);
  return parseProfileList(bundle);
}
