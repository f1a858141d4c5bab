import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultMode } from "../../service/faultMode";
import { startTestService, type TestService } from "../../test/referenceService";
import { createTestPlatform } from "../../test/settle";
import { joinPath } from "../platform";
import { createNodeSignatureVerifier } from "../platform/node";
import { parseProfile } from "../profiles";
import { ConfigErrors } from "./configErrors";
import { ConfigRepository } from "./configRepository";
import { PROFILE_CACHE_FILE } from "./profileCache";

let testService: TestService;
beforeAll(async () => {
  testService = await startTestService();
});
afterAll(async () => {
  await testService.stop();
});

describe.each([
  ["the platform verifier", true],
  ["the library alone", false],
])("a refresh against the reference service, verified by %s", (label, withPlatformVerifier) => {
  function app() {
    const files = testService.appFiles(label.replace(/\W/g, "-"));
    const platform = { ...createTestPlatform(), files, ...(withPlatformVerifier ? { signatureVerifier: createNodeSignatureVerifier() } : {}) };
    testService.serveFetchConfig(platform.systemChannel);
    const repository = new ConfigRepository(platform, testService.build);
    const cacheBytes = async (): Promise<Uint8Array> => files.readBytes(joinPath(await files.applicationSupportDir(), PROFILE_CACHE_FILE));
    return { platform, repository, cacheBytes };
  }

  it("returns the service's profiles, and the cache then loads the same ones in the same order", async () => {
    const { repository } = app();
    const fetched = await repository.fetchProfiles([]);
    const expected = (testService.service.bundle.profiles as unknown[]).map(parseProfile);
    expect(fetched.map((p) => [p.id, p.name])).toEqual(expected.map((p) => [p.id, p.name]));
    expect(fetched.map((p) => p.config)).toEqual(expected.map((p) => p.config));
    const loaded = await repository.loadCachedProfiles();
    expect(loaded.map((p) => p.id)).toEqual(fetched.map((p) => p.id));
    expect(loaded.map((p) => p.config)).toEqual(fetched.map((p) => p.config));
  });

  it.each<[FaultMode, string | RegExp]>([
    ["wrong-signature", ConfigErrors.invalidSignature],
    ["other-nonce", ConfigErrors.bindingMismatch],
    ["other-recipient", ConfigErrors.bindingMismatch],
    ["truncated", /JSON/],
    ["error-500", "HTTP 500"],
    ["hang", ConfigErrors.requestTimedOut],
  ])("fails on fault %s and leaves the cache untouched", async (fault, error) => {
    const { repository, platform, cacheBytes } = app();
    const first = await repository.fetchProfiles([]);
    const before = await cacheBytes();
    testService.service.fault = fault;
    try {
      const seen = testService.service.nextConfigRequest();
      const failed = expect(repository.fetchProfiles([])).rejects.toThrow(error);
      if (fault === "hang") {
        await seen;
        await platform.clock.advance(45_000);
      }
      await failed;
    } finally {
      testService.service.fault = "none";
    }
    expect(await cacheBytes()).toEqual(before);
    expect((await repository.loadCachedProfiles()).map((p) => p.id)).toEqual(first.map((p) => p.id));
  });
});
