import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecureStoreOptions, StorageKeys } from "../src/config";
import { PROFILE_CACHE_FILE } from "../src/config/profileCache";
import { NodeSecureStorage } from "../src/platform/node";
import { startTestService, type TestService } from "../test/referenceService";
import { coreParts } from "./hostParts";
import { runHostCommand } from "./testing/hostCli";
import { startTestHost, writeTestApp, writeTestSettings } from "./testing/hostHarness";

// `npm run sync` against the reference service: on its own and through a running host, with the
// exit status and message a user or a scheduler reads.

let service: TestService;
let root: string;
let settingsFile: string;
let stateDir: string;
let distDir: string;

beforeAll(async () => {
  service = await startTestService();
  root = await mkdtemp(join(tmpdir(), "tavrin-sync-"));
  const written = await writeTestSettings(root, { service: { baseUrl: service.build.serviceBaseUrl, verifyKey: service.build.serviceVerifyKey, certificateFile: service.service.certificatePath } });
  settingsFile = written.file;
  stateDir = written.settings.stateDir;
  distDir = await writeTestApp(root);
});

afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

async function sync(): Promise<{ code: number | null; out: string; err: string }> {
  const command = runHostCommand("sync", settingsFile, distDir);
  const code = await command.exited;
  return { code, out: command.stdout(), err: command.stderr() };
}

const cacheFile = (): string => join(stateDir, "app", "support", PROFILE_CACHE_FILE);

describe("npm run sync", () => {
  it("fails until the app has created its device key", async () => {
    const { code, err } = await sync();
    expect(code).toBe(1);
    expect(err).toContain("Nothing to refresh yet");
  });

  it("fails with the reason when the service cannot answer, and refreshes once it can", async () => {
    await new NodeSecureStorage(join(stateDir, "app", "secure")).write(StorageKeys.devicePrivateKey, Buffer.alloc(32, 7).toString("base64"), SecureStoreOptions);
    service.service.fault = "error-500";
    const failed = await sync();
    expect(failed.code).toBe(1);
    expect(failed.err).toContain("Could not refresh the profiles");
    await expect(stat(cacheFile())).rejects.toThrow();

    service.service.fault = "none";
    const done = await sync();
    expect(done.code, done.err).toBe(0);
    expect(done.out).toContain("Profiles refreshed");
    expect((await stat(cacheFile())).size).toBeGreaterThan(0);
  });

  it("runs inside a running host on that host's channel", async () => {
    const test = await startTestHost(coreParts, root, { service: { baseUrl: service.build.serviceBaseUrl, verifyKey: service.build.serviceVerifyKey, certificateFile: service.service.certificatePath } });
    try {
      const before = (await stat(cacheFile())).mtimeMs;
      const done = await sync();
      expect(done.code, done.err).toBe(0);
      expect((await stat(cacheFile())).mtimeMs).toBeGreaterThan(before);
      expect(test.log).toContain("background sync: Profiles refreshed");
    } finally {
      await test.host.stop();
    }
  });
});
