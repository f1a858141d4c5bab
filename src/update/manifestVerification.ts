import { concatBytes, decodeBase64, decodeJsonObject, FormatError, ownMember, requiredInteger, requiredObject, requiredString, tryDecodeBase64, utf8Bytes, utf8Text, type JsonObject, type JsonValue } from "../common";
import type { Ed25519Verification } from "../config";
import { UpdateErrors } from "./updateErrors";
import { MAX_RELEASE_SIZE, RELEASE_FILE_PATTERN, SHA256_PATTERN, UPDATE_PROTOCOL, type UpdateManifest } from "./updateManifest";

/** The longest envelope text that is looked at. */
export const MAX_MANIFEST_CHARS = 65_536;

/** What a manifest is checked against: the service's key and the verifier. */
export interface ManifestTrust {
  /** The service's Ed25519 verify key as its Base64 text. */
  readonly serviceVerifyKey: string;
  readonly signatures: Ed25519Verification;
}

/** "tavrin-update-v1", a zero byte, the payload bytes. */
function signedMessage(payload: Uint8Array): Uint8Array {
  return concatBytes(utf8Bytes(UPDATE_PROTOCOL), Uint8Array.of(0), payload);
}

/** The entry's member unless it is absent or null, else the release's. */
function withFallback(entry: JsonObject, release: JsonObject, key: string): JsonValue | undefined {
  const own = ownMember(entry, key);
  return own === undefined || own === null ? ownMember(release, key) : own;
}

function resolveManifest(release: JsonObject, entry: JsonObject, file: string, sha256: string, size: number): UpdateManifest {
  const versionCode = withFallback(entry, release, "versionCode");
  const versionName = withFallback(entry, release, "versionName");
  const mandatory = withFallback(entry, release, "mandatory");
  const notes = withFallback(entry, release, "notes");
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode)) throw new TypeError('Release "versionCode" must be an integer');
  if (typeof versionName !== "string") throw new TypeError('Release "versionName" must be a string');
  if (typeof mandatory !== "boolean") throw new TypeError('Release "mandatory" must be a boolean');
  if (notes !== undefined && notes !== null && typeof notes !== "string") throw new TypeError('Release "notes" must be a string or null');
  return { versionCode, size, versionName, notes: notes ?? "", file, sha256, mandatory };
}

/**
 * Verifies one envelope text bound to `nonceText` and returns the release for `platformText`. The
 * steps run in a fixed order and the first failure decides the error; nothing of the payload is
 * looked at before the signature over it has verified.
 */
export async function verifyManifest(text: string, nonceText: string, platformText: string, trust: ManifestTrust): Promise<UpdateManifest> {
  if (text.length > MAX_MANIFEST_CHARS) throw new FormatError(UpdateErrors.largeManifest);
  const envelope = decodeJsonObject(text, "The update envelope");
  const payload = decodeBase64(requiredString(envelope, "payload", "Envelope"));
  const signature = decodeBase64(requiredString(envelope, "signature", "Envelope"));
  const verifyKey = tryDecodeBase64(trust.serviceVerifyKey);
  // The verifier itself answers false for a key of other than 32 bytes or a signature of other than 64.
  if (!verifyKey || !(await trust.signatures.verify(verifyKey, signedMessage(payload), signature))) throw new Error(UpdateErrors.invalidSignature);

  const signed = decodeJsonObject(utf8Text(payload), "The update payload");
  if (ownMember(signed, "protocol") !== UPDATE_PROTOCOL || ownMember(signed, "nonce") !== nonceText) throw new FormatError(UpdateErrors.binding);
  const release = requiredObject(signed, "release", "Payload");
  const entry = requiredObject(requiredObject(release, "files", "Release"), platformText, "Release files");
  const file = requiredString(entry, "file", "File entry");
  const sha256 = requiredString(entry, "sha256", "File entry");
  const size = requiredInteger(entry, "size", "File entry");
  if (!RELEASE_FILE_PATTERN.test(file) || !SHA256_PATTERN.test(sha256) || size < 1 || size > MAX_RELEASE_SIZE) throw new FormatError(UpdateErrors.invalidUpdate);
  return resolveManifest(release, entry, file, sha256, size);
}
