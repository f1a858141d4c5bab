import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigRepository, StorageKeys } from "../config";
import { answer, type FakePlatform } from "../platform/fake";
import { NodeSecureStorage } from "../platform/node";
import { SecureStoreOptions } from "../config";
import { createTestPlatform } from "../../test/settle";
import { startTestService, type TestService } from "../../test/referenceService";
import { runBackgroundConfigSync } from "../../host/backgroundSync";
import { backgroundConfigSync } from "./backgroundConfigSync";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

const CACHE = "/support/profiles.sealed.json";

function platformWithKey(): FakePlatform {
  const platform = createTestPlatform();
  service.serveFetchConfig(platform.systemChannel);
  return platform;
}

async function createKey(platform: FakePlatform): Promise<void> {
  await new ConfigRepository(platform, service.build).deviceKey();
}

const methods = (platform: FakePlatform): string[] => platform.systemChannel.calls.map((c) => c.method);

describe("background configuration sync", () => {
  it("on a fresh install only says it is done, and creates no key", async () => {
    const platform = platformWithKey();
    expect(await backgroundConfigSync(platform, service.build)).toEqual({ kind: "no-key" });
    expect(methods(platform)).toEqual(["syncComplete"]);
    expect(platform.secureStorage.values.has(StorageKeys.devicePrivateKey)).toBe(false);
  });

  it("with a key and no cache fetches with an empty known list and writes the cache", async () => {
    const platform = platformWithKey();
    await createKey(platform);
    const outcome = await backgroundConfigSync(platform, service.build);
    expect(methods(platform)).toEqual(["fetchConfig", "syncComplete"]);
    expect(platform.files.files.has(CACHE)).toBe(true);
    const cached = await new ConfigRepository(platform, service.build).loadCachedProfiles();
    expect(cached.length).toBeGreaterThan(0);
    expect(outcome).toEqual({ kind: "refreshed", profiles: cached.length });
  });

  it("without network keeps the cache as it was and still says it is done", async () => {
    const platform = platformWithKey();
    await createKey(platform);
    await backgroundConfigSync(platform, service.build);
    const before = platform.files.files.get(CACHE);
    platform.systemChannel.script.set("fetchConfig", answer.error("offline"));
    expect(await backgroundConfigSync(platform, service.build)).toEqual({ kind: "failed", reason: "offline" });
    expect(platform.files.files.get(CACHE)).toEqual(before);
    expect(methods(platform).filter((m) => m === "syncComplete")).toHaveLength(2);
    // The relays of the cached profiles were tried too.
    expect(platform.systemChannel.callsOf("fetchConfig").length).toBeGreaterThan(2);
  });

  it("with a cache that fails to load makes no fetch", async () => {
    const platform = platformWithKey();
    await createKey(platform);
    platform.files.files.set(CACHE, new TextEncoder().encode('{"endpoint":'));
    expect(await backgroundConfigSync(platform, service.build)).toMatchObject({ kind: "unreadable-cache" });
    expect(methods(platform)).toEqual(["syncComplete"]);
  });

  it("says it is done even when the key cannot be read", async () => {
    const platform = platformWithKey();
    platform.secureStorage.failReads.add("*");
    expect(await backgroundConfigSync(platform, service.build)).toEqual({ kind: "failed", reason: expect.stringContaining(`read ${StorageKeys.devicePrivateKey}`) });
    expect(methods(platform)).toEqual(["syncComplete"]);
  });
});

describe("background sync on Node's facilities", () => {
  it("refreshes the cache file under the data directory", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tavrin-sync-"));
    try {
      const platform = platformWithKey();
      const storage = new NodeSecureStorage(join(dataDir, "secure"));
      await storage.write(StorageKeys.devicePrivateKey, Buffer.alloc(32, 7).toString("base64"), SecureStoreOptions);
      expect(await runBackgroundConfigSync({ dataDir, build: service.build, systemChannel: platform.systemChannel })).toMatchObject({ kind: "refreshed" });
      expect(methods(platform)).toEqual(["fetchConfig", "syncComplete"]);
      const file = join(dataDir, "support", "profiles.sealed.json");
      expect((await stat(file)).size).toBeGreaterThan(0);
      expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ endpoint: `${service.build.serviceBaseUrl}vpn/config.php` });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
