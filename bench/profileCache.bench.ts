import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sodium from "sodium-native";
import { Ed25519Verification } from "../src/config";
import { openSealedBox } from "../src/config/crypto/sealedBox";
import { createNodeSignatureVerifier, NodeFiles } from "../src/platform/node";
import { alternatingMedians, type AlternatingRounds } from "./alternatingMedians";
import type { Bench, BenchFigure } from "./harness";
import { realisticBundle, repositoryFor, writeCache, type CacheSetup } from "./profileCacheSetup";
import { cryptoInputs, sodiumLoad } from "./sodiumCacheLoad";

const run = promisify(execFile);
const MiB = 1024 * 1024;
/** Extra routing domains per profile that bring the cache file just under its 17 MiB limit. */
const NEAR_LIMIT_DOMAINS = 1530;

const describeSize = (setup: CacheSetup): string => `file ${(setup.cacheBytes / MiB).toFixed(2)} MiB, sealed payload ${(setup.sealedBytes / MiB).toFixed(2)} MiB`;

/**
 * The load against the same load with sodium-native verifying and opening: everything but the
 * crypto is the same code on both sides, so the ratio is what the choice of crypto costs. The bare
 * verify + open of both is measured as well and given in the note.
 */
async function loadFigure(name: string, setup: CacheSetup, rounds: AlternatingRounds): Promise<BenchFigure> {
  const repository = repositoryFor(setup, { signatureVerifier: createNodeSignatureVerifier() });
  const files = new NodeFiles(join(setup.dir, "support"), join(setup.dir, "tmp"));
  const [loadMs, sodiumLoadMs] = await alternatingMedians(() => repository.loadCachedProfiles(), () => sodiumLoad(files, setup), rounds);

  const inputs = await cryptoInputs(files, setup);
  const verification = new Ed25519Verification(createNodeSignatureVerifier());
  const plain = new Uint8Array(inputs.sealed.length - sodium.crypto_box_SEALBYTES);
  const [cryptoMs, sodiumCryptoMs] = await alternatingMedians(
    async () => {
      if (!(await verification.verify(inputs.verifyKey, inputs.message, inputs.signature))) throw new Error("signature");
      openSealedBox(inputs.sealed, inputs.publicKey, inputs.privateKey);
    },
    () => {
      if (!sodium.crypto_sign_verify_detached(inputs.signature, inputs.message, inputs.verifyKey)) throw new Error("signature");
      if (!sodium.crypto_box_seal_open(plain, inputs.sealed, inputs.publicKey, inputs.privateKey)) throw new Error("open");
    },
    rounds,
  );
  return {
    name: `loadCachedProfiles, ${name}, vs the same load with sodium-native crypto`,
    measuredMs: loadMs,
    referenceMs: sodiumLoadMs,
    limit: 0.5,
    kind: "throughput",
    note: `${describeSize(setup)}; verify + open alone: WebCrypto + libsodium (WebAssembly) ${cryptoMs.toFixed(2)} ms, sodium-native ${sodiumCryptoMs.toFixed(2)} ms (${(sodiumCryptoMs / cryptoMs).toFixed(2)}×)`,
  };
}

/** Median over fresh processes of one load timed from before the imports. */
async function firstLoadMs(mode: "app" | "sodium", setupPath: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const { stdout } = await run(process.execPath, ["--import", "tsx", join(import.meta.dirname, "profileCacheFirstLoad.ts"), mode, setupPath]);
    times.push((JSON.parse(stdout.trim().split("\n").at(-1)!) as { ms: number }).ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function firstLoadFigure(name: string, setup: CacheSetup): Promise<BenchFigure> {
  const setupPath = join(setup.dir, "setup.json");
  await writeFile(setupPath, JSON.stringify(setup));
  // One unmeasured run of each warms tsx's transform cache, which a built app does not have.
  await firstLoadMs("app", setupPath, 1);
  await firstLoadMs("sodium", setupPath, 1);
  let app = Infinity;
  let reference = Infinity;
  for (let pass = 0; pass < 2; pass += 1) {
    app = Math.min(app, await firstLoadMs("app", setupPath, 5));
    reference = Math.min(reference, await firstLoadMs("sodium", setupPath, 5));
  }
  return {
    name: `first loadCachedProfiles after start, ${name} vs the same with sodium-native`,
    measuredMs: app,
    referenceMs: reference,
    // Reported beside the warm figures; the limit only guards against a start-up regression.
    limit: 0.33,
    kind: "throughput",
    note: "fresh process each, module imports and library start-up included",
  };
}

export const bench: Bench = {
  title: "Sealed profile cache: load and full re-verification",
  async run() {
    const typical = await writeCache(realisticBundle());
    const nearLimit = await writeCache(realisticBundle(NEAR_LIMIT_DOMAINS));
    try {
      if (nearLimit.cacheBytes > 17 * MiB || nearLimit.cacheBytes < 16.5 * MiB) throw new Error(`near-limit cache is ${nearLimit.cacheBytes} bytes`);
      return [
        await loadFigure("256 realistic profiles", typical, { passes: 3, rounds: 21, warmup: 5 }),
        await loadFigure("256 profiles near the 17 MiB file limit", nearLimit, { passes: 2, rounds: 7, warmup: 2 }),
        await firstLoadFigure("256 realistic profiles", typical),
      ];
    } finally {
      await rm(typical.dir, { recursive: true, force: true });
      await rm(nearLimit.dir, { recursive: true, force: true });
    }
  },
};
