import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import type { FileStat, Files, WritableFile } from "../files";

/** Folders the app creates hold its private data: only their owner may enter them. */
const PRIVATE_FOLDER = 0o700;

/** Files on the local disk, under the directories given at construction. */
export class NodeFiles implements Files {
  constructor(
    private readonly supportDir: string,
    private readonly tempDir: string,
  ) {}

  async applicationSupportDir(): Promise<string> {
    await mkdir(this.supportDir, { recursive: true, mode: PRIVATE_FOLDER });
    return this.supportDir;
  }

  async temporaryDir(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true, mode: PRIVATE_FOLDER });
    return this.tempDir;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const info = await stat(path);
      return { size: info.size, isDirectory: info.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
  }

  async writeAndFlush(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, "w", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async openWrite(path: string): Promise<WritableFile> {
    const handle = await open(path, "w", 0o600);
    let closed = false;
    const finish = async (sync: boolean): Promise<void> => {
      if (closed) return;
      closed = true;
      try {
        if (sync) await handle.sync();
      } finally {
        await handle.close();
      }
    };
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close: () => finish(true),
      abort: () => finish(false),
    };
  }
}
