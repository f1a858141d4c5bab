import type { SystemChannel } from "../bridges";
import { FormatError, utf8Text, type BuildSettings } from "../common";
import { Ed25519Verification, SecureStore } from "../config";
import type { Platform } from "../platform";
import { readLimitedBody } from "./limitedBody";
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

/** What the update service needs of the platform. */
export type UpdatePlatform = Pick<Platform, "http" | "random" | "files" | "secureStorage" | "signatureVerifier">;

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
   * the service cannot be reached. Only a failure to learn the platform text fails the check.
   */
  async checkForUpdate(): Promise<UpdateManifest | undefined> {
    const platformText = await this.channel.updatePlatform();
    let manifest: UpdateManifest | undefined;
    try {
      manifest = await this.checkFresh(platformText);
    } catch {
      manifest = await this.checkStored(platformText).catch(() => undefined);
    }
    return manifest && manifest.versionCode > this.build.installedVersionCode ? manifest : undefined;
  }

  /** One request with a fresh nonce; every verified answer is stored, whatever its version. */
  async checkFresh(platformText: string): Promise<UpdateManifest> {
    const nonceText = drawUpdateNonce(this.platform.random);
    const client = this.platform.http.create();
    let text: string;
    try {
      const response = await client.request({
        method: "GET",
        url: updateCheckUrl(this.build.serviceBaseUrl, platformText, nonceText),
        connectTimeoutMs: CHECK_CONNECT_TIMEOUT_MS,
        headersTimeoutMs: CHECK_HEADERS_TIMEOUT_MS,
        idleTimeoutMs: CHECK_IDLE_TIMEOUT_MS,
        maxRedirects: 0,
      });
      if (response.status !== 200) {
        response.abandon();
        throw new FormatError(UpdateErrors.unavailable);
      }
      text = utf8Text(await readLimitedBody(response.body));
    } finally {
      client.close();
    }
    const manifest = await verifyManifest(text, nonceText, platformText, this.trust);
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
