import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { HostLog } from "../log";

/** The answer of "installUpdate" on a desktop: the file was checked, and nothing was installed. */
export const VERIFIED_NOT_INSTALLED = "verified";

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * "installUpdate" on a desktop: the downloaded file is hashed again, since it may have changed on
 * disk after the app checked it. A mismatch fails the call. A matching file is an Android package,
 * which a desktop does not install; the host says so and what it checked.
 */
export async function checkDownloadedUpdate(path: string, expectedSha256: string, log: HostLog): Promise<string> {
  if (!/^[0-9a-f]{64}$/.test(expectedSha256)) throw new Error("Update hash");
  const size = (await stat(path)).size;
  const actual = await sha256OfFile(path);
  if (actual !== expectedSha256) {
    log(`update ${path}: SHA-256 ${actual} differs from the expected ${expectedSha256}; nothing installed`);
    throw new Error("Update hash");
  }
  log(`update ${path}: ${size} bytes, SHA-256 ${actual} verified; an Android package is installed on the phone, a desktop installs nothing`);
  return VERIFIED_NOT_INSTALLED;
}
