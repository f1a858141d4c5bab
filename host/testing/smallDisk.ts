import { execFile } from "node:child_process";
import { mkdtemp, open, readdir, rm, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const PAGE_BYTES = 4096;

/** A small tmpfs mounted in a temporary folder, that a test fills up and frees page by page. */
export interface SmallDisk {
  readonly path: string;
  /** Writes a filler file until the disk refuses even one byte. */
  fill(): Promise<void>;
  /** Frees `pages` pages of the filler (tmpfs hands out space in pages). */
  freePages(pages: number): Promise<void>;
  /** Removes the filler and everything else on the disk. */
  empty(): Promise<void>;
  /** Unmounts the disk and removes its folder. */
  dispose(): Promise<void>;
}

/** Mounts a tmpfs of `bytes` (needs root, as the tests run). */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk> {
  const path = await mkdtemp(join(tmpdir(), "tavrin-small-disk-"));
  await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", path]);
  const filler = join(path, ".filler");
  let filled = 0;
  return {
    path,
    async fill() {
      const handle = await open(filler, "a");
      try {
        for (const chunk of [65_536, PAGE_BYTES, 1]) {
          const zeros = Buffer.alloc(chunk);
          for (;;) {
            try {
              filled += (await handle.write(zeros)).bytesWritten;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
              throw error;
            }
          }
        }
      } finally {
        await handle.close();
      }
    },
    async freePages(pages) {
      filled = Math.max(0, filled - pages * PAGE_BYTES);
      await truncate(filler, filled);
    },
    async empty() {
      filled = 0;
      for (const name of await readdir(path)) await rm(join(path, name), { recursive: true, force: true });
    },
    async dispose() {
      await run("umount", [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
