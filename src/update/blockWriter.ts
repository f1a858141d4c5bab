import { concatBytes } from "../common";
import type { WritableFile } from "../platform";

/** Large enough that writes are few (a body arrives in chunks of about 16 KiB), small enough to stay cheap in memory. */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

/**
 * Appends chunks to a file in blocks, with one block write in flight while the next block fills.
 * A write per network chunk would cost more than the download itself. A failed write surfaces at
 * the next block or at `finish`, which writes what is still pending and waits for it.
 */
export class BlockWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: WritableFile,
    private readonly blockBytes = WRITE_BLOCK_BYTES,
  ) {}

  async append(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= this.blockBytes) await this.startBlock();
  }

  async finish(): Promise<void> {
    await this.startBlock();
    await this.writing;
  }

  private async startBlock(): Promise<void> {
    await this.writing;
    if (this.pendingBytes === 0) return;
    const block = this.pending.length === 1 ? (this.pending[0] ?? new Uint8Array(0)) : concatBytes(...this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = this.file.write(block);
    // Awaited at the next block or at the end; until then its failure must not count as unhandled.
    this.writing.catch(() => undefined);
  }
}
