import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import type { HostLog } from "../log";

/** The answer of "installUpdate" on a desktop: the file was checked, and nothing was installed. */
export const VERIFIED_NOT_INSTALLED = "verified";

/** Size and SHA-256 of the file at `path`, opened once and never through a link in its last part. */
async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const size = (await handle.stat()).size;
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/**
 * "installUpdate" on a desktop: the downloaded file is hashed again, since it may have changed on
 * disk after the app checked it. `path` comes confined to the app's folder with its links resolved;
 * a link put in its place since is not followed. A mismatch fails the call. A matching file is an
 * Android package, which a desktop does not install; the host says so and what it checked.
 */
export async function checkDownloadedUpdate(path: string, expectedSha256: string, log: HostLog): Promise<string> {
  if (!/^[0-9a-f]{64}$/.test(expectedSha256)) throw new Error("Update hash");
  const { size, sha256: actual } = await hashFile(path);
  if (actual !== expectedSha256) {
    log(`update ${path}: SHA-256 ${actual} differs from the expected ${expectedSha256}; nothing installed`);
    throw new Error("Update hash");
  }
  log(`update ${path}: ${size} bytes, SHA-256 ${actual} verified; an Android package is installed on the phone, a desktop installs nothing`);
  return VERIFIED_NOT_INSTALLED;
}
