import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import lockfile from "proper-lockfile";
import { afterEach, describe, expect, it } from "vitest";
import { coreParts } from "../host/coreAndNetwork";
import { startTestHost, writeTestSettings, type TestHost } from "../host/testing/hostHarness";

// The commands around the embedded default, run as a user runs them: `npm start` on a folder that
// another one holds, and `npm run proxy-info` with no host and with a host that has no session.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const run = promisify(execFile);

async function command(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", script, ...args], { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let dir: string | undefined;
let host: TestHost | undefined;
afterEach(async () => {
  await host?.cleanUp();
  host = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("npm start", () => {
  it("says so and exits while another one holds its folder, touching nothing in it", { timeout: 30_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-start-"));
    const release = await lockfile.lock(dir, { lockfilePath: join(dir, "demo.lock"), realpath: false });
    try {
      const result = await command("scripts/startDemo.ts", ["--state", dir]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain("TavrinVPN already runs on");
      expect(result.stdout).toBe("");
      expect(await readdir(dir)).toEqual(["demo.lock"]);
    } finally {
      await release();
    }
  });
});

describe("npm run proxy-info", () => {
  it("names the way to start a host when none runs", { timeout: 30_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-proxy-info-"));
    const { file } = await writeTestSettings(dir);
    const result = await command("scripts/proxyInfo.ts", ["--settings", file]);
    expect(result).toMatchObject({ code: 1, stdout: "" });
    expect(result.stderr).toContain("No TavrinVPN host is running");
  });

  it("asks the running host, which has no session to name before a connection", { timeout: 30_000 }, async () => {
    host = await startTestHost(coreParts);
    const result = await command("scripts/proxyInfo.ts", ["--settings", host.settingsFile]);
    expect(result).toMatchObject({ code: 1, stdout: "" });
    expect(result.stderr).toContain("No session is connected");
  });
});
