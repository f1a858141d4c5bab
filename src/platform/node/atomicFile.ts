import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { link, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const PENDING_SUFFIX = ".pending";

/** A pending name of its own beside `path`: "<name>.<random hex>.pending". */
function pendingPath(path: string): string {
  return `${path}.${randomBytes(8).toString("hex")}${PENDING_SUFFIX}`;
}

async function writeSynced(path: string, bytes: Uint8Array | string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory, so a rename or link in it survives a power loss. */
async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `path` in one step with `bytes`: written to a pending file, flushed, renamed over it. */
export async function replaceFile(path: string, bytes: Uint8Array | string): Promise<void> {
  const pending = pendingPath(path);
  try {
    await writeSynced(pending, bytes);
    await rename(pending, path);
  } catch (error) {
    await rm(pending, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
}

/**
 * Creates `path` with `bytes` unless it exists: the file appears complete or not at all (a pending
 * file, flushed, then linked to the name, which never replaces an existing file). Resolves false,
 * writing nothing, when `path` already existed.
 */
export async function createFile(path: string, bytes: Uint8Array | string): Promise<boolean> {
  const pending = pendingPath(path);
  try {
    await writeSynced(pending, bytes);
    await link(pending, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(pending, { force: true });
  }
  await syncDirectory(dirname(path));
  return true;
}

/**
 * Removes the pending files that writes of `paths` left behind when their process died. Only for a
 * caller that holds the lock every writer of these files takes, so no pending file is in use.
 */
export async function removeLeftoverPending(paths: readonly string[]): Promise<void> {
  for (const directory of new Set(paths.map((path) => dirname(path)))) {
    // Listed in one step: the folder holds a few names, and this runs before every operation.
    const names = readdirSync(directory);
    const prefixes = paths.filter((path) => dirname(path) === directory).map((path) => `${basename(path)}.`);
    for (const name of names) {
      if (name.endsWith(PENDING_SUFFIX) && prefixes.some((prefix) => name.startsWith(prefix))) await rm(join(directory, name), { force: true });
    }
  }
}
