import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NodeFiles } from "./nodeFiles";

// Folders inside the private state folder are as private as it, whatever the process's umask.

let root: string;
let umask: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-files-"));
  umask = process.umask(0o022);
});

afterEach(async () => {
  process.umask(umask);
  await rm(root, { recursive: true, force: true });
});

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

it("creates the app's folders, and those it is asked for, for their owner only", async () => {
  const files = new NodeFiles(join(root, "app", "support"), join(root, "app", "tmp"));
  await files.applicationSupportDir();
  await files.temporaryDir();
  await files.mkdirs(join(root, "app", "tmp", "updates", "inner"));
  for (const folder of ["app", "app/support", "app/tmp", "app/tmp/updates", "app/tmp/updates/inner"]) expect(await modeOf(join(root, folder)), folder).toBe(0o700);
});
