import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startReferenceService } from "../service/referenceService";
import { SystemChannel } from "../src/native";
import { defaultBuildSettings } from "../src/common";
import { createFakePlatform } from "../src/platform/fake";
import { NodeFiles, NodeHttpClientFactory, NodeTimers } from "../src/platform/node";
import { UpdateService, type UpdateManifest } from "../src/update";
import type { Bench } from "./harness";

const MIB = 1024 * 1024;
const RELEASE_SIZE = 160 * MIB;
const MEMORY_ALLOWANCE_MIB = 64;
const ROUNDS = 5;

async function writeRelease(path: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < RELEASE_SIZE; written += MIB) await handle.write(randomBytes(MIB));
  } finally {
    await handle.close();
  }
}

/** The reference: Node's own HTTPS client piped into a file stream, nothing checked. */
function plainCopy(url: string, ca: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { ca, headers: { "accept-encoding": "identity" } }, (response) => {
      pipeline(response, createWriteStream(target)).then(resolve, reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `fn` while sampling the resident set; the peak above the RSS just before it, in MiB. */
async function peakAboveBaseline(fn: () => Promise<unknown>): Promise<{ peakMiB: number; baselineMiB: number }> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { peakMiB: (peak - baseline) / MIB, baselineMiB: baseline / MIB };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export const bench: Bench = {
  title: "Downloading a 160 MiB release from the loopback service over HTTPS",
  async run() {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-update-bench-"));
    const service = await startReferenceService({ dataDir: join(dir, "service") });
    try {
      const releasePath = join(dir, "TavrinVPN-18.0.apk");
      await writeRelease(releasePath);
      const published = await service.updates.publish("TavrinVPN-18.0.apk", releasePath);
      const manifest: UpdateManifest = { versionCode: 18, versionName: "18.0", notes: "", mandatory: false, file: published.file, size: published.size, sha256: published.sha256 };
      const build = { ...defaultBuildSettings, serviceBaseUrl: service.baseUrl, serviceVerifyKey: service.verifyKey };
      const platform = createFakePlatform();
      const files = new NodeFiles(join(dir, "app", "support"), join(dir, "app", "tmp"));
      const updates = new UpdateService({ ...platform, files, http: new NodeHttpClientFactory(new NodeTimers(), { ca: service.certificatePem }) }, build, new SystemChannel(platform.systemChannel));
      const download = (): Promise<string> => updates.downloadUpdate(manifest, () => undefined);
      const copy = (): Promise<void> => plainCopy(`${service.baseUrl}vpn/downloads/${published.file}`, service.certificatePem, join(dir, "copy.apk"));

      // Memory first, before any download has grown the heap: the body must stream, never be held whole.
      const memory = await peakAboveBaseline(download);
      const measured: number[] = [];
      const reference: number[] = [];
      await copy();
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternating, so a noisy neighbour slows both sides alike.
        reference.push(await timed(copy));
        measured.push(await timed(download));
      }
      const measuredMs = median(measured);
      const referenceMs = median(reference);
      const mibPerSecond = (ms: number): string => ((RELEASE_SIZE / MIB) * (1000 / ms)).toFixed(0);
      return [
        {
          name: "downloadUpdate (size check, SHA-256, flushed file) vs a plain Node stream copy",
          measuredMs,
          referenceMs,
          limit: 0.5,
          kind: "throughput",
          note: `${mibPerSecond(measuredMs)} MiB/s vs ${mibPerSecond(referenceMs)} MiB/s, medians of ${ROUNDS}`,
        },
        {
          name: "peak resident memory above the baseline during one download vs the allowance",
          measuredMs: memory.peakMiB,
          referenceMs: MEMORY_ALLOWANCE_MIB,
          limit: 1,
          kind: "time",
          unit: "MiB",
          note: `baseline ${memory.baselineMiB.toFixed(0)} MiB; service and app share the process`,
        },
      ];
    } finally {
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
