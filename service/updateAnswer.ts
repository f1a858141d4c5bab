import { randomBytes, sign, type KeyObject } from "node:crypto";
import type { PublishedFile } from "./releaseStore";
import type { UpdateFaultMode } from "./updateFault";

export const UPDATE_PROTOCOL = "tavrin-update-v1";
/** Enough filler to take a signed envelope past the 65,536 bytes an app reads. */
const LARGE_PADDING = 70_000;

/**
 * The "release" object as the service announces it: "files" maps platform texts to file entries,
 * and "versionCode", "versionName", "mandatory" and "notes" are the defaults of the entries. It is
 * passed through as configured, so a test can announce any shape it wants to see refused.
 */
export interface UpdateRelease {
  readonly files: unknown;
  readonly [member: string]: unknown;
}

/** The file entry of a published file, with any members an entry should carry besides. */
export function fileEntry(published: PublishedFile, extra: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { file: published.file, sha256: published.sha256, size: published.size, ...extra };
}

/** "tavrin-update-v1", a zero byte, the payload bytes. */
function signedMessage(payload: Buffer, withZeroByte: boolean): Buffer {
  return Buffer.concat([Buffer.from(UPDATE_PROTOCOL, "ascii"), Buffer.alloc(withZeroByte ? 1 : 0), payload]);
}

/**
 * The signed manifest for one check, as JSON text: the release bound to the request's nonce, signed
 * with the service key. `fault` spoils one part of it on purpose.
 */
export function signUpdateAnswer(nonceText: string, release: UpdateRelease, signingKey: KeyObject, fault: UpdateFaultMode = "none"): string {
  const announced = fault === "large-manifest" ? { ...release, padding: "x".repeat(LARGE_PADDING) } : release;
  const payload = Buffer.from(
    JSON.stringify({ protocol: UPDATE_PROTOCOL, nonce: fault === "other-nonce" ? randomBytes(32).toString("base64") : nonceText, release: announced }),
    "utf8",
  );
  const signature = sign(null, signedMessage(payload, fault !== "wrong-signature"), signingKey);
  return JSON.stringify({ payload: payload.toString("base64"), signature: signature.toString("base64") });
}
