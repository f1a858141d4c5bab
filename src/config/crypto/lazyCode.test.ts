import { describe, expect, it } from "vitest";
import { lazyCode } from "./lazyCode";

describe("lazyCode", () => {
  it("loads once for all callers, and again after a failed load", async () => {
    let loads = 0;
    const code = lazyCode(async () => {
      loads += 1;
      if (loads === 1) throw new Error("fetch failed");
      return { loads };
    });
    await expect(code()).rejects.toThrow("fetch failed");
    const [a, b] = await Promise.all([code(), code()]);
    expect(a).toBe(b);
    expect(await code()).toBe(a);
    expect(loads).toBe(2);
  });
});
