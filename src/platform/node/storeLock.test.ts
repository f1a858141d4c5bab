import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withStoreLock } from "./storeLock";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-lock-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("withStoreLock", () => {
  it("waits out its whole budget, so a lock its crashed holder had just refreshed is taken over once stale", async () => {
    const path = join(dir, "storage.json");
    // What a holder leaves when it dies right after refreshing its lock.
    await mkdir(`${path}.lock`);
    // The lock goes stale after 2 s; a budget of 2.5 s must reach that point.
    await expect(withStoreLock(path, { staleMs: 2_000, waitMs: 2_500 }, () => Promise.resolve("taken"))).resolves.toBe("taken");
  }, 15_000);
});
