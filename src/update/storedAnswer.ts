import { decodeJsonObject, encodeJson, ownMember } from "../common";
import { StorageKeys, type SecureStore } from "../config";

/** The last verified answer: the nonce of the check that fetched it and the response body as it came. */
export interface StoredAnswer {
  readonly nonce: string;
  readonly envelope: string;
}

/** Compact JSON, "nonce" before "envelope"; the envelope stays a string so it verifies byte for byte. */
export async function writeStoredAnswer(store: SecureStore, answer: StoredAnswer): Promise<void> {
  await store.write(StorageKeys.signedUpdate, encodeJson({ nonce: answer.nonce, envelope: answer.envelope }));
}

/** The stored answer, undefined when none is stored; a malformed one fails. Not yet verified. */
export async function readStoredAnswer(store: SecureStore): Promise<StoredAnswer | undefined> {
  const text = await store.read(StorageKeys.signedUpdate);
  if (text === undefined) return undefined;
  const value = decodeJsonObject(text, "The stored update answer");
  const nonce = ownMember(value, "nonce");
  const envelope = ownMember(value, "envelope");
  if (typeof nonce !== "string" || typeof envelope !== "string") throw new TypeError('The stored update answer needs "nonce" and "envelope" strings');
  return { nonce, envelope };
}
