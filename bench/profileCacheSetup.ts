// Builds sealed profile caches on disk for the cache benchmark, through a real refresh against the
// service's own sealing code, and loads them the same way with libsodium for the reference.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigBundle } from "../service/configAnswer";
import { serviceAnswer, serviceSigningKey } from "../test/configEnvelopes";
import { decodeBase64, decodeJson, deepCopyJson, utf8Text, type BuildSettings, type JsonObject } from "../src/common";
import { ConfigRepository, PROFILE_CACHE_FILE, StorageKeys } from "../src/config";
import { answer, createFakePlatform, MemorySecureStorage } from "../src/platform/fake";
import { NodeFiles } from "../src/platform/node";
import { realisticProfile } from "./fixtures";

export interface CacheSetup {
  readonly dir: string;
  readonly cachePath: string;
  readonly build: BuildSettings;
  readonly privateKeyText: string;
  readonly cacheBytes: number;
  readonly sealedBytes: number;
}

/** 256 realistic profiles, each with `domainsPerProfile` extra routing domains to reach a size. */
export function realisticBundle(domainsPerProfile = 0): ConfigBundle {
  const profiles = Array.from({ length: 256 }, (_, index) => {
    const profile = realisticProfile(index);
    const config = deepCopyJson(profile.config);
    if (domainsPerProfile > 0) {
      const routing = config.routing as JsonObject;
      const rules = routing.rules as JsonObject[];
      rules.push({ type: "field", outboundTag: "direct", domain: Array.from({ length: domainsPerProfile }, (_, i) => `domain:site-${index}-${i}.example.ru`) });
    }
    return { id: profile.id, name: profile.name, format: "xray-json", config };
  });
  return { revision: "bench-1", profiles };
}

/** Refreshes once against the sealing code, which writes the cache file into a fresh folder. */
export async function writeCache(bundle: ConfigBundle): Promise<CacheSetup> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-cache-bench-"));
  const signing = serviceSigningKey();
  const build: BuildSettings = {
    serviceBaseUrl: "https://127.0.0.1:8443/",
    serviceVerifyKey: signing.verifyKey,
    tunnelCheckUrls: ["https://127.0.0.1:9/", "https://127.0.0.1:9/", "https://127.0.0.1:9/"],
    supportHandle: "",
    installedVersionCode: 1,
    updatePlatformFallback: "android-arm64",
  };
  const files = new NodeFiles(join(dir, "support"), join(dir, "tmp"));
  const secureStorage = new MemorySecureStorage();
  const platform = { ...createFakePlatform(), files, secureStorage };
  platform.systemChannel.script.set("fetchConfig", answer.call((args) => serviceAnswer((args as { body: string }).body, bundle, signing.privateKey)));
  await new ConfigRepository(platform, build).fetchProfiles([]);
  const cachePath = join(dir, "support", PROFILE_CACHE_FILE);
  const stat = await files.stat(cachePath);
  const content = decodeJson(utf8Text(await files.readBytes(cachePath))) as { envelope: { ciphertext: string } };
  return {
    dir,
    cachePath,
    build,
    privateKeyText: secureStorage.values.get(StorageKeys.devicePrivateKey)!,
    cacheBytes: stat!.size,
    sealedBytes: decodeBase64(content.envelope.ciphertext).length,
  };
}

/** A repository over the cache folder, holding the device key of the setup. */
export function repositoryFor(setup: CacheSetup, extra: { signatureVerifier?: ConfigRepository["platform"]["signatureVerifier"] } = {}): ConfigRepository {
  const files = new NodeFiles(join(setup.dir, "support"), join(setup.dir, "tmp"));
  const secureStorage = new MemorySecureStorage({ [StorageKeys.devicePrivateKey]: setup.privateKeyText });
  return new ConfigRepository({ ...createFakePlatform(), files, secureStorage, ...extra }, setup.build);
}
