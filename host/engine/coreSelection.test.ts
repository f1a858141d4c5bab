import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectCore } from "./coreSelection";

// PATHs made for the test: one folder with a stand-in `xray` that prints Xray's banner, one with
// only the installed `v2ray`, so that a core installed elsewhere on the machine changes nothing.
let dir: string;
let xrayDir: string;
let v2rayDir: string;
const systemPath = process.env.PATH ?? "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-cores-"));
  xrayDir = join(dir, "xray-bin");
  v2rayDir = join(dir, "v2ray-bin");
  await mkdir(xrayDir);
  await mkdir(v2rayDir);
  await symlink("/usr/bin/v2ray", join(v2rayDir, "v2ray"));
  const fake = join(xrayDir, "xray");
  await writeFile(fake, '#!/bin/sh\necho "Xray 1.8.4 (Xray, Penetrates Everything.) 2c8ab9e (go1.21.0 linux/amd64)"\n');
  await chmod(fake, 0o755);
});

afterAll(async () => {
  process.env.PATH = systemPath;
  await rm(dir, { recursive: true, force: true });
});

describe("selectCore", () => {
  it.each<[string, () => string, string | undefined, { kind: string; binary: string }]>([
    ["Xray when it is on the PATH", () => `${xrayDir}:${v2rayDir}`, undefined, { kind: "xray", binary: "xray" }],
    ["V2Ray when no Xray is on the PATH", () => v2rayDir, undefined, { kind: "v2ray", binary: "v2ray" }],
    ["the binary the settings name, over Xray on the PATH", () => `${xrayDir}:${v2rayDir}`, "/usr/bin/v2ray", { kind: "v2ray", binary: "/usr/bin/v2ray" }],
  ])("chooses %s", async (_label, path, configured, expected) => {
    process.env.PATH = path();
    expect(await selectCore(configured)).toMatchObject(expected);
  });

  it("fails when the configured binary is no proxy core", async () => {
    process.env.PATH = systemPath;
    await expect(selectCore("/nonexistent/xray")).rejects.toThrow("No proxy core at /nonexistent/xray");
  });
});
