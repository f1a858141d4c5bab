import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { lockDemoFolder } from "./demoLock";

it("takes the demo's lock as a folder for its owner only", async () => {
  const root = await mkdtemp(join(tmpdir(), "tavrin-demo-lock-"));
  const umask = process.umask(0o022);
  const release = await lockDemoFolder(root);
  try {
    expect((await stat(join(root, "demo.lock"))).mode & 0o777).toBe(0o700);
    await expect(lockDemoFolder(root)).rejects.toThrow();
  } finally {
    await release();
    process.umask(umask);
    await rm(root, { recursive: true, force: true });
  }
});
