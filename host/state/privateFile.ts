import { open, rename, rm } from "node:fs/promises";

/**
 * Writes `text` readable by the owner only, atomically: a pending file under a fresh mode, flushed,
 * then renamed over the old one, so a crash leaves either the old or the new content.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const pending = `${path}.pending`;
  await rm(pending, { force: true });
  const handle = await open(pending, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(pending, path);
  } catch (error) {
    // A full disk fails the write after the pending file was created: it goes too.
    await rm(pending, { force: true });
    throw error;
  }
}
