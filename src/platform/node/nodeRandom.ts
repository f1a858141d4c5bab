import { randomFillSync } from "node:crypto";
import type { Random } from "../random";

const POOL_BYTES = 4096;

/**
 * Secure random bytes from the system's generator. Small requests are served from a pool filled in
 * one call, because every call into the generator costs microseconds and a connection, probe or
 * relay asks for several small draws; each pooled byte is handed out once.
 */
export class NodeRandom implements Random {
  private pool = new Uint8Array(0);
  private offset = 0;

  bytes(length: number): Uint8Array {
    if (length > POOL_BYTES / 4) return randomFillSync(new Uint8Array(length));
    if (this.offset + length > this.pool.length) {
      this.pool = randomFillSync(new Uint8Array(POOL_BYTES));
      this.offset = 0;
    }
    const out = this.pool.slice(this.offset, this.offset + length);
    // Handed-out bytes are wiped from the pool so that they exist only in the caller's copy.
    this.pool.fill(0, this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
}
