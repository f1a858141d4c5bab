// One load of a prepared cache in a fresh process, timed from before the modules are imported, so
// library start-up counts. Run by profileCache.bench.ts: tsx bench/profileCacheFirstLoad.ts app|sodium <setup.json>
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CacheSetup } from "./profileCacheSetup";

const [mode, setupPath] = process.argv.slice(2);
const setup = JSON.parse(await readFile(setupPath!, "utf8")) as CacheSetup;
const start = performance.now();
if (mode === "app") {
  const { ConfigRepository, StorageKeys } = await import("../src/config");
  const { createFakePlatform, MemorySecureStorage } = await import("../src/platform/fake");
  const { NodeFiles, createNodeSignatureVerifier } = await import("../src/platform/node");
  const files = new NodeFiles(join(setup.dir, "support"), join(setup.dir, "tmp"));
  const secureStorage = new MemorySecureStorage({ [StorageKeys.devicePrivateKey]: setup.privateKeyText });
  const repository = new ConfigRepository({ ...createFakePlatform(), files, secureStorage, signatureVerifier: createNodeSignatureVerifier() }, setup.build);
  if ((await repository.loadCachedProfiles()).length === 0) throw new Error("no profiles");
} else {
  const { sodiumLoad } = await import("./sodiumCacheLoad");
  const { NodeFiles } = await import("../src/platform/node");
  if ((await sodiumLoad(new NodeFiles(join(setup.dir, "support"), join(setup.dir, "tmp")), setup)).length === 0) throw new Error("no profiles");
}
console.log(JSON.stringify({ ms: performance.now() - start }));
