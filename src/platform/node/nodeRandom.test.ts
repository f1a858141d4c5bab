import { describe, expect, it } from "vitest";
import { NodeRandom } from "./nodeRandom";

describe("NodeRandom", () => {
  it("never hands out the same pooled bytes twice and serves large draws too", () => {
    const random = new NodeRandom();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const draw = Buffer.from(random.bytes(16)).toString("hex");
      expect(seen.has(draw)).toBe(false);
      seen.add(draw);
    }
    expect(random.bytes(5000)).toHaveLength(5000);
    expect(random.bytes(0)).toHaveLength(0);
  });

  it("gives bytes that look uniform", () => {
    const counts = new Array<number>(256).fill(0);
    const random = new NodeRandom();
    for (let i = 0; i < 4000; i += 1) for (const byte of random.bytes(64)) counts[byte]! += 1;
    const expected = (4000 * 64) / 256;
    // Every value within 20 % of its expected count; a stuck or zeroed pool fails this at once.
    for (const count of counts) expect(Math.abs(count - expected)).toBeLessThan(expected * 0.2);
  });
});
