import type { Writable } from "node:stream";

/** Writes `bytes` bytes of `chunk`'s content to `out`, waiting for drain when it pushes back, then ends it. */
export function writeFilled(out: Writable, bytes: number, chunk: Buffer): void {
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!out.write(piece)) {
        out.once("drain", pump);
        return;
      }
    }
    out.end();
  };
  pump();
}
