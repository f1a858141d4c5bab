import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecureStoreOptions, StorageKeys } from "../../src/config";
import { PROFILE_CACHE_FILE } from "../../src/config/profileCache";
import { NodeSecureStorage } from "../../src/platform/node";
import { startTestService, type TestService } from "../../test/referenceService";
import { coreParts } from "../coreAndNetwork";
import { startHost } from "../hostProcess";
import type { HostSettings } from "../state/hostSettings";
import { runHostCommand } from "../testing/hostCli";
import { startTestHost, writeTestApp, writeTestSettings } from "../testing/hostHarness";
import { sendControl } from "./controlSocket";

// `npm run sync` against the reference service: the answer a user or a scheduler reads, on its own
// and through a running host. Every case has a state folder of its own.

let service: TestService;
const roots: string[] = [];

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

const serviceSettings = () => ({ service: { baseUrl: service.build.serviceBaseUrl, verifyKey: service.build.serviceVerifyKey, certificateFile: service.service.certificatePath } });

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "tavrin-sync-"));
  roots.push(root);
  return root;
}

async function freshSettings(): Promise<{ file: string; settings: HostSettings; root: string }> {
  const root = await freshRoot();
  return { ...(await writeTestSettings(root, serviceSettings())), root };
}

const cacheFile = (settings: HostSettings): string => join(settings.stateDir, "app", "support", PROFILE_CACHE_FILE);

/** The device key the app creates on its first run. */
async function createKey(settings: HostSettings): Promise<void> {
  await new NodeSecureStorage(join(settings.stateDir, "app", "secure")).write(StorageKeys.devicePrivateKey, Buffer.alloc(32, 7).toString("base64"), SecureStoreOptions);
}

/** The sync as the command runs it when no host answers: a headless host of its own on the folder. */
async function syncAlone(settings: HostSettings) {
  const host = await startHost({ settings, appDir: "", parts: coreParts(settings), headless: true, log: () => undefined });
  try {
    return await host.sync();
  } finally {
    await host.stop();
  }
}

const UNREADABLE = '{"endpoint":';

async function writeUnreadableCache(settings: HostSettings): Promise<void> {
  await createKey(settings);
  await mkdir(dirname(cacheFile(settings)), { recursive: true });
  await writeFile(cacheFile(settings), UNREADABLE);
}

async function failingService(settings: HostSettings): Promise<void> {
  await createKey(settings);
  service.service.fault = "error-500";
}

describe("npm run sync", () => {
  // The cache afterwards: none, the unreadable file moved aside whole, or a sealed answer.
  it.each<[string, (settings: HostSettings) => Promise<void>, boolean, string, number, "none" | "set-aside" | "sealed"]>([
    ["before the app has created its device key", async () => undefined, false, "Nothing to refresh yet: open the app once", 0, "none"],
    ["when the service answers with an error", failingService, false, "Could not refresh the profiles: The configuration service answered HTTP 500", 1, "none"],
    ["with a cache file that cannot be read", writeUnreadableCache, false, "The cached profiles cannot be read or verified, so no refresh was made", 0, "set-aside"],
    ["with a key and a service that answers", createKey, true, "Profiles refreshed", 1, "sealed"],
  ])("%s", async (_label, prepare, ok, message, requests, cache) => {
    const { settings } = await freshSettings();
    const before = service.service.configRequests;
    try {
      await prepare(settings);
      const answer = await syncAlone(settings);
      expect(answer.ok).toBe(ok);
      expect(answer.message).toContain(message);
    } finally {
      service.service.fault = "none";
    }
    expect(service.service.configRequests - before).toBe(requests);
    const text = await readFile(cacheFile(settings), "utf8").catch(() => undefined);
    if (cache === "none" || cache === "set-aside") expect(text).toBeUndefined();
    if (cache === "set-aside") {
      const folder = dirname(cacheFile(settings));
      const aside = (await readdir(folder)).filter((name) => name.startsWith(`${PROFILE_CACHE_FILE}.`) && name.endsWith(".damaged"));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(folder, aside[0]!), "utf8")).toBe(UNREADABLE);
    } else if (cache === "sealed") {
      expect(JSON.parse(text ?? "{}")).toMatchObject({ endpoint: `${service.build.serviceBaseUrl}vpn/config.php` });
    }
  });

  it("runs inside a running host on that host's channel", async () => {
    const root = await freshRoot();
    const test = await startTestHost(coreParts, root, serviceSettings());
    try {
      await createKey(test.settings);
      const answer = await sendControl(test.host.state.controlSocket, "sync");
      expect(answer).toEqual({ ok: true, message: "Profiles refreshed" });
      expect((await stat(cacheFile(test.settings))).size).toBeGreaterThan(0);
      expect(test.log).toContain("background sync: Profiles refreshed");
    } finally {
      await test.host.stop();
    }
  });

  it("exits with 1 and the reason on standard error when it could not refresh", async () => {
    const { file, root } = await freshSettings();
    const command = runHostCommand("sync", file, await writeTestApp(root));
    expect(await command.exited).toBe(1);
    expect([command.stdout(), command.stderr()]).toEqual(["", expect.stringContaining("Nothing to refresh yet")]);
  });
});
