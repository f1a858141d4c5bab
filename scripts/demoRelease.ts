// A release the reference service announces and serves, so the app's update page can be seen
// working end to end: a signed offer, a real download, the app's size and SHA-256 check.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileEntry, type UpdateRelease } from "../service/updateAnswer";
import type { PublishedFile } from "../service/releaseStore";
import type { RunningService } from "./referenceService";

export interface DemoReleaseOptions {
  readonly mandatory?: boolean;
  /** Length of the release file. */
  readonly bytes?: number;
  readonly versionName?: string;
  readonly notes?: string | null;
}

export interface DemoRelease {
  readonly published: PublishedFile;
  readonly release: UpdateRelease;
  /** Removes the file from disk; the service should be stopped or told of another release first. */
  remove(): Promise<void>;
}

/** The platform the page's native side names. */
const PLATFORM = "android-arm64";
const DEFAULT_NOTES = "Быстрее подключение после смены сети.\nИсправлены редкие обрывы на мобильном интернете.";

/** Publishes a release file of random bytes and announces it, newer than the installed build. */
export async function publishDemoRelease(running: RunningService, options: DemoReleaseOptions = {}): Promise<DemoRelease> {
  const versionName = options.versionName ?? "1.9.0";
  const dir = await mkdtemp(join(tmpdir(), "tavrin-demo-release-"));
  try {
    const path = join(dir, "release.apk");
    await writeFile(path, randomBytes(options.bytes ?? 6 * 1024 * 1024));
    const published = await running.service.updates.publish(`TavrinVPN-${versionName}.apk`, path);
    const release: UpdateRelease = {
      versionCode: 18,
      versionName,
      mandatory: options.mandatory ?? false,
      notes: options.notes === undefined ? DEFAULT_NOTES : options.notes,
      files: { [PLATFORM]: fileEntry(published) },
    };
    running.service.updates.release = release;
    return { published, release, remove: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
