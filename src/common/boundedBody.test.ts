import { describe, expect, it } from "vitest";
import { readBoundedBody } from "./boundedBody";

/** A body of the given chunk sizes that counts the chunks it handed out and notes whether it was let go early. */
function body(sizes: readonly number[]) {
  const seen = { pulled: 0, released: false };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (const [index, size] of sizes.entries()) {
        seen.pulled += 1;
        yield new Uint8Array(size).fill(index + 1);
      }
    } finally {
      seen.released = seen.pulled < sizes.length;
    }
  }
  return { chunks: chunks(), seen };
}

const tooLarge = (): Error => new Error("too large");

describe("readBoundedBody", () => {
  it.each([
    ["no chunk at all", [], 0],
    ["chunks that add up to the limit", [3, 0, 2], 5],
  ])("reads %s whole, in order", async (_label, sizes, length) => {
    const { chunks } = body(sizes);
    const bytes = await readBoundedBody(chunks, 5, tooLarge);
    expect([...bytes]).toEqual(sizes.flatMap((size, index) => Array<number>(size).fill(index + 1)));
    expect(bytes.length).toBe(length);
  });

  it("fails with the caller's error at the first byte past the limit and reads nothing after it", async () => {
    const { chunks, seen } = body([3, 3, 100, 100]);
    await expect(readBoundedBody(chunks, 5, tooLarge)).rejects.toThrow("too large");
    expect(seen).toEqual({ pulled: 2, released: true });
  });
});
