import { randomBytes } from "node:crypto";
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STALL_PREFIX_BYTES } from "../../service/releaseStream";
import type { PublishedFile } from "../../service/releaseStore";
import type { UpdateFaultMode } from "../../service/updateFault";
import { testBuild } from "../../test/controllerHarness";
import { startTestService, type TestService } from "../../test/referenceService";
import { messageOf } from "../../test/failureMessage";
import { createTestPlatform } from "../../test/settle";
import { SystemChannel } from "../native";
import type { FakePlatform } from "../platform/fake";
import type { NodeFiles } from "../platform/node";
import type { UpdateManifest } from "./updateManifest";
import { UpdateService } from "./updateService";

const RELEASE_BYTES = 600_000;

function manifestOf(published: PublishedFile): UpdateManifest {
  return { versionCode: 18, versionName: "18.0", notes: "", mandatory: false, file: published.file, size: published.size, sha256: published.sha256 };
}


describe("downloadUpdate from the service", () => {
  let test: TestService;
  let release: Buffer;
  let manifest: UpdateManifest;
  let platform: FakePlatform;
  let files: NodeFiles;
  let updates: UpdateService;
  let progress: number[];
  let target: string;

  beforeAll(async () => {
    test = await startTestService();
    release = randomBytes(RELEASE_BYTES);
    manifest = manifestOf(await test.publishRelease("TavrinVPN-18.0.apk", release));
  });
  afterAll(() => test.stop());

  beforeEach(async () => {
    test.service.updates.fault = "none";
    platform = createTestPlatform();
    files = test.appFiles(`app-${test.service.updates.downloads.length}`);
    updates = new UpdateService({ ...platform, files, http: test.http(platform.clock) }, test.build, new SystemChannel(platform.systemChannel));
    progress = [];
    target = join(await files.temporaryDir(), "updates", "update.apk");
  });

  const download = (): Promise<string> => updates.downloadUpdate(manifest, (fraction) => progress.push(fraction));

  it("writes the verified release to updates/update.apk, reporting progress after every chunk", async () => {
    expect(await download()).toBe(target);
    expect((await readFile(target)).equals(release)).toBe(true);
    expect(test.service.updates.downloads.at(-1)).toEqual({ file: manifest.file, acceptEncoding: "identity" });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("truncates the file of an earlier download", async () => {
    await mkdir(join(target, ".."), { recursive: true });
    await writeFile(target, Buffer.alloc(RELEASE_BYTES * 2, 1));
    await download();
    expect((await readFile(target)).equals(release)).toBe(true);
  });

  it.each<[UpdateFaultMode, string]>([
    ["error-500", "Update download"],
    ["redirect-301", "Update download"],
  ])("fault %s fails with %s and leaves the file as it was", async (fault, message) => {
    await mkdir(join(target, ".."), { recursive: true });
    await writeFile(target, "earlier");
    test.service.updates.fault = fault;
    expect(await messageOf(download())).toBe(message);
    expect(await readFile(target, "utf8")).toBe("earlier");
    expect(progress).toEqual([]);
  });

  it.each<[UpdateFaultMode, string, (file: Buffer) => boolean]>([
    // The extra byte is refused before it is written: what is on disk is at most the announced size.
    ["extra-byte", "Update size", (file) => file.length <= RELEASE_BYTES && file.equals(release.subarray(0, file.length))],
    // The client may drop what it had buffered but not yet handed on when the connection broke.
    ["early-close", "Update hash", (file) => file.length <= RELEASE_BYTES / 2 && file.equals(release.subarray(0, file.length))],
    ["wrong-hash", "Update hash", (file) => file.length === RELEASE_BYTES && !file.equals(release)],
  ])("fault %s fails with %s and leaves the partly written file", async (fault, message, leftOnDisk) => {
    test.service.updates.fault = fault;
    expect(await messageOf(download())).toBe(message);
    expect(leftOnDisk(await readFile(target))).toBe(true);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
  });

  it("gives up after 30 s on the platform clock without a chunk", async () => {
    test.service.updates.fault = "stall";
    let settled: unknown;
    const running = download().then(
      () => (settled = "done"),
      (error: unknown) => (settled = error),
    );
    await expect.poll(() => progress.at(-1)).toBe(STALL_PREFIX_BYTES / RELEASE_BYTES);
    await platform.clock.advance(29_999);
    expect(settled).toBeUndefined();
    await platform.clock.advance(1);
    await running;
    expect(settled).toMatchObject({ code: "idle-timeout" });
    expect((await readFile(target)).equals(release.subarray(0, STALL_PREFIX_BYTES))).toBe(true);
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

describe("downloadUpdate on scripted chunks", () => {
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
  const manifest: UpdateManifest = {
    versionCode: 18,
    versionName: "18.0",
    notes: "",
    mandatory: false,
    file: "TavrinVPN-18.apk",
    size: 10,
    sha256: "1f825aa2f0020ef7cf91dfa30da4668d791c5d4824fc8e41354b89ec05795ab3",
  };
  const url = `${testBuild.serviceBaseUrl}vpn/downloads/TavrinVPN-18.apk`;

  function scripted(chunks: Uint8Array[]): { platform: FakePlatform; updates: UpdateService; progress: number[] } {
    const platform = createTestPlatform();
    platform.http.answers.set(url, { kind: "response", status: 200, chunks });
    return { platform, updates: new UpdateService(platform, testBuild, new SystemChannel(platform.systemChannel)), progress: [] };
  }

  it("counts the bytes exactly as received and refuses the chunk that crosses the size unwritten", async () => {
    const { platform, updates, progress } = scripted([bytes.subarray(0, 4), bytes.subarray(4, 9), Uint8Array.of(9, 10)]);
    expect(await messageOf(updates.downloadUpdate(manifest, (f) => progress.push(f)))).toBe("Update size");
    expect(platform.files.files.get("/tmp/updates/update.apk")).toEqual(bytes.subarray(0, 9));
    expect(progress).toEqual([0.4, 0.9]);
    expect(platform.http.openClients).toBe(0);
  });

  it("accepts exactly the announced bytes", async () => {
    const { platform, updates, progress } = scripted([bytes.subarray(0, 3), bytes.subarray(3)]);
    expect(await updates.downloadUpdate(manifest, (f) => progress.push(f))).toBe("/tmp/updates/update.apk");
    expect(platform.files.files.get("/tmp/updates/update.apk")).toEqual(bytes);
    expect(platform.files.dirs.has("/tmp/updates")).toBe(true);
    expect(progress).toEqual([0.3, 1]);
  });

  it.each([
    ["a short body", [bytes.subarray(0, 9)], "Update hash"],
    ["no body at all", [], "Update hash"],
  ])("fails %s with the hash error", async (_label, chunks, message) => {
    const { updates } = scripted(chunks);
    expect(await messageOf(updates.downloadUpdate(manifest, () => undefined))).toBe(message);
  });

  it("writes in blocks and fails when a block written behind the download fails", async () => {
    const chunk = new Uint8Array(700_000);
    const platform = createTestPlatform();
    platform.http.answers.set(url, { kind: "response", status: 200, chunks: [chunk, chunk, chunk, chunk] });
    const updates = new UpdateService(platform, testBuild, new SystemChannel(platform.systemChannel));
    platform.files.failNext("write");
    const progress: number[] = [];
    expect(await messageOf(updates.downloadUpdate({ ...manifest, size: 2_800_000 }, (f) => progress.push(f)))).toMatch(/injected failure: write/);
    // The first block (two chunks) failed in the background; the next block's turn reported it.
    expect(progress).toEqual([0.25, 0.5, 0.75]);
  });

  it.each(["mkdirs", "openWrite", "write", "close"] as const)("fails when the file system fails to %s", async (operation) => {
    const { platform, updates } = scripted([bytes]);
    platform.files.failNext(operation);
    expect(await messageOf(updates.downloadUpdate(manifest, () => undefined))).toMatch(/injected failure/);
    expect(platform.http.openClients).toBe(0);
  });
});
