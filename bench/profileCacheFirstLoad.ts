// One load of a prepared cache in a fresh process, timed from before the modules are imported, so
// library start-up counts. Run by profileCache.bench.ts: tsx bench/profileCacheFirstLoad.ts app|sodium <setup.json>
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CacheSetup } from "./profileCacheSetup";

const [mode, setupPath] = process.argv.slice(2);
const setup = JSON.parse(await readFile(setupPath!, "utf8")) as CacheSetup;
const start = performance.now();
const { NodeClock, NodeFiles, NodeRandom, NodeTimers, createNodeSignatureVerifier } = await import("../src/platform/node");
const files = new NodeFiles(join(setup.dir, "support"), join(setup.dir, "tmp"));
let count: number;
if (mode === "app") {
  const { ConfigRepository } = await import("../src/config");
  const timers = new NodeTimers();
  const repository = new ConfigRepository(
    {
      clock: new NodeClock(),
      timers,
      random: new NodeRandom(),
      files,
      // The load reads the device key and never calls the native side.
      secureStorage: { read: async () => setup.privateKeyText, write: async () => undefined },
      systemChannel: { invoke: () => Promise.reject(new Error("no native side")), setCallHandler: () => ({ dispose: () => undefined }) },
      signatureVerifier: createNodeSignatureVerifier(),
    },
    setup.build,
  );
  count = (await repository.loadCachedProfiles()).length;
} else {
  const { sodiumLoad } = await import("./sodiumCacheLoad");
  count = (await sodiumLoad(files, setup)).length;
}
if (count === 0) throw new Error("no profiles");
console.log(JSON.stringify({ ms: performance.now() - start }));
