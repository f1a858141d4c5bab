import type { SystemChannel } from "../native";
import { FormatError, readBoundedBody, utf8Text, type BuildSettings } from "../common";
import { Ed25519Verification, SecureStore } from "../config";
import { TimeLimit, type Platform } from "../platform";
import { verifyManifest, type ManifestTrust } from "./manifestVerification";
import { downloadRelease, type ProgressHandler } from "./releaseDownload";
import { readStoredAnswer, writeStoredAnswer } from "./storedAnswer";
import { UpdateErrors } from "./updateErrors";
import type { UpdateManifest } from "./updateManifest";
import { drawUpdateNonce, updateCheckUrl } from "./updateRequest";

const CHECK_CONNECT_TIMEOUT_MS = 8_000;
const CHECK_HEADERS_TIMEOUT_MS = 10_000;
/** A body that stops arriving would otherwise hold the controller's running mark, and so every later check, until the app restarts. */
const CHECK_IDLE_TIMEOUT_MS = 10_000;
/**
 * The whole check, platform question and request included. The time-outs above each bound one
 * wait, but a body that trickles in a byte just within the idle time-out would hold the running
 * mark for days: past this time the connection is closed and the check falls back to the stored answer.
 */
export const CHECK_DEADLINE_MS = 30_000;
/** The largest check answer read. */
export const MAX_CHECK_BODY_BYTES = 65_536;

/** What the update service needs of the platform. */
export type UpdatePlatform = Pick<Platform, "http" | "random" | "files" | "secureStorage" | "signatureVerifier" | "timers">;

/** Asks the service for a newer release, keeps the last verified answer, and downloads releases. */
export class UpdateService {
  private readonly store: SecureStore;
  private readonly trust: ManifestTrust;

  constructor(
    private readonly platform: UpdatePlatform,
    private readonly build: BuildSettings,
    private readonly channel: SystemChannel,
  ) {
    this.store = new SecureStore(platform.secureStorage);
    this.trust = { serviceVerifyKey: build.serviceVerifyKey, signatures: new Ed25519Verification(platform.signatureVerifier) };
  }

  /**
   * A newer release than this build, or undefined. A failed fresh check falls back to the stored
   * answer, verified again against its own nonce, so a release once announced is still offered while
   * the service cannot be reached. Only a failure to learn the platform text fails the check. The
   * whole check ends within `CHECK_DEADLINE_MS`, so it cannot hold the running mark for long.
   */
  async checkForUpdate(): Promise<UpdateManifest | undefined> {
    const deadline = new TimeLimit(this.platform.timers, CHECK_DEADLINE_MS, () => new FormatError(UpdateErrors.checkTimedOut));
    try {
      const platformText = await deadline.race(this.channel.updatePlatform());
      let manifest: UpdateManifest | undefined;
      try {
        manifest = await this.fetchFresh(platformText, deadline);
      } catch {
        manifest = await this.checkStored(platformText).catch(() => undefined);
      }
      return manifest && manifest.versionCode > this.build.installedVersionCode ? manifest : undefined;
    } finally {
      deadline.dispose();
    }
  }

  /** One request with a fresh nonce, within a deadline of its own. */
  async checkFresh(platformText: string): Promise<UpdateManifest> {
    const deadline = new TimeLimit(this.platform.timers, CHECK_DEADLINE_MS, () => new FormatError(UpdateErrors.checkTimedOut));
    try {
      return await this.fetchFresh(platformText, deadline);
    } finally {
      deadline.dispose();
    }
  }

  /** One request with a fresh nonce; every verified answer is stored, whatever its version. */
  private async fetchFresh(platformText: string, deadline: TimeLimit): Promise<UpdateManifest> {
    const nonceText = drawUpdateNonce(this.platform.random);
    const client = this.platform.http.create();
    let text: string;
    try {
      const response = await deadline.race(client.request({
        method: "GET",
        url: updateCheckUrl(this.build.serviceBaseUrl, platformText, nonceText),
        connectTimeoutMs: CHECK_CONNECT_TIMEOUT_MS,
        headersTimeoutMs: CHECK_HEADERS_TIMEOUT_MS,
        idleTimeoutMs: CHECK_IDLE_TIMEOUT_MS,
        maxRedirects: 0,
      }));
      if (response.status !== 200) {
        response.abandon();
        throw new FormatError(UpdateErrors.unavailable);
      }
      text = utf8Text(await deadline.race(readBoundedBody(response.body, MAX_CHECK_BODY_BYTES, () => new FormatError(UpdateErrors.bodyTooLarge))));
    } finally {
      client.close();
    }
    const manifest = await deadline.race(verifyManifest(text, nonceText, platformText, this.trust));
    await writeStoredAnswer(this.store, { nonce: nonceText, envelope: text });
    return manifest;
  }

  /** The stored answer verified again with its own nonce and the current platform text; undefined when none is stored. */
  async checkStored(platformText: string): Promise<UpdateManifest | undefined> {
    const stored = await readStoredAnswer(this.store);
    return stored && verifyManifest(stored.envelope, stored.nonce, platformText, this.trust);
  }

  /** Downloads the release into the temporary directory; resolves with the verified file's path. */
  downloadUpdate(manifest: UpdateManifest, onProgress: ProgressHandler): Promise<string> {
    return downloadRelease({ http: this.platform.http, files: this.platform.files, serviceBaseUrl: this.build.serviceBaseUrl }, manifest, onProgress);
  }
}
