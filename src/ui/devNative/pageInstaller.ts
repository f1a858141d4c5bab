import { sha256 } from "@noble/hashes/sha2.js";
import { encodeHex, isJsonObject } from "../../common";
import type { Files } from "../../platform";
import { answer, type FakeMethodChannel } from "../../platform/fake";

/** The device's release flavour as the page's native side names it. */
export const PAGE_UPDATE_PLATFORM = "android-arm64";

/**
 * The phone's package installer as the page plays it. Like the native side on a phone it checks
 * the handed file against the expected SHA-256 before anything is installed; then it opens "the
 * system installer" when this app may install packages, else "the setting" that allows it.
 */
export class PageInstaller {
  /** Whether this app may install packages; a test grants it as the user would in the system settings. */
  allowed = true;
  /** The files handed to the installer after their check passed. */
  readonly verified: { readonly path: string; readonly sha256: string }[] = [];

  constructor(private readonly files: Files) {}

  /** The answer of "installUpdate": "installer" or "permission"; a file that does not match fails. */
  async install(args: unknown): Promise<string> {
    const path = isJsonObject(args) && typeof args.path === "string" ? args.path : "";
    const expected = isJsonObject(args) && typeof args.sha256 === "string" ? args.sha256 : "";
    const bytes = await this.files.readBytes(path);
    if (encodeHex(sha256(bytes)) !== expected) throw new Error("The update file does not match its SHA-256");
    this.verified.push({ path, sha256: expected });
    return this.allowed ? "installer" : "permission";
  }
}

/** Scripts the update methods of the page's native side on `installer`. */
export function scriptUpdates(channel: FakeMethodChannel, installer: PageInstaller): void {
  channel.script
    .set("updatePlatform", answer.value(PAGE_UPDATE_PLATFORM))
    .set("canInstallUpdates", answer.call(() => installer.allowed))
    .set("installUpdate", answer.call((args) => installer.install(args)));
}
