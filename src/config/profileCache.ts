import { decodeJsonObject, encodeJson, errorMessage, FormatError, utf8Bytes, utf8Text, type JsonObject } from "../common";
import { joinPath, type Clock, type FileStat, type Files, type Random } from "../platform";
import { ConfigErrors } from "./configErrors";

export const PROFILE_CACHE_FILE = "profiles.sealed.json";
/** 17 MiB: a file of exactly this length is read, a longer one refused. */
export const PROFILE_CACHE_MAX_BYTES = 17 * 1024 * 1024;

/** What the cache file holds: the last verified envelope and what it was verified against. */
export interface ProfileCacheContent {
  readonly endpoint: string;
  readonly pin: string;
  readonly nonce: string;
  readonly envelope: JsonObject;
}

/** A pending name of its own for each write, so two writers never share one. */
function pendingPath(path: string, random: Random): string {
  const [a = 0, b = 0, c = 0, d = 0] = random.bytes(4);
  const number = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  return `${path}.${number}.pending`;
}

/**
 * The sealed profile cache. A write goes to a pending file, is flushed, and replaces the cache in
 * one rename, so a reader sees the old or the new complete file and a failed write leaves the old
 * one intact. A read only decodes the file; trusting it is the caller's business. A file that is
 * not a cache at all (too long, not UTF-8 JSON of an object, members of the wrong kind) is moved
 * aside, kept under a name of its own for a look, and logged; the read still fails with its error.
 */
export class ProfileCache {
  /** The file's status asked ahead of the next read, which takes it instead of asking again. */
  private preparedStat: Promise<FileStat | undefined> | undefined;

  constructor(
    private readonly files: Files,
    private readonly random: Random,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /**
   * Replaces the cache. A file longer than a read accepts fails with "Cache too large" before
   * anything is written: it would only replace a usable cache with one that never loads.
   */
  async write(content: ProfileCacheContent): Promise<void> {
    // Members in their documented order; the envelope is written back exactly as decoded.
    const bytes = utf8Bytes(encodeJson({ endpoint: content.endpoint, pin: content.pin, nonce: content.nonce, envelope: content.envelope }));
    if (bytes.length > PROFILE_CACHE_MAX_BYTES) throw new FormatError(ConfigErrors.cacheTooLarge);
    // A status asked for ahead no longer describes the file once it is replaced.
    this.preparedStat = undefined;
    const dir = await this.files.applicationSupportDir();
    await this.files.mkdirs(dir);
    const path = joinPath(dir, PROFILE_CACHE_FILE);
    const pending = pendingPath(path, this.random);
    try {
      await this.files.writeAndFlush(pending, bytes);
      await this.files.rename(pending, path);
    } catch (error) {
      // A failed write leaves no pending file behind; the write's own error is what the refresh reports.
      await this.files.remove(pending).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Asks for the cache's folder and its file's status ahead of the next read, for a caller that
   * reads after other work; touches nothing of the file. A failure is met again by the read.
   */
  prepareRead(): void {
    const stat = this.path().then((path) => this.files.stat(path));
    void stat.catch(() => undefined);
    this.preparedStat = stat;
  }

  /** The decoded cache object, or undefined when there is no cache file; `found` runs once a file of an accepted length is there. */
  async read(found?: () => void): Promise<JsonObject | undefined> {
    const path = await this.path();
    const prepared = this.preparedStat;
    this.preparedStat = undefined;
    const stat = await (prepared ? prepared.catch(() => this.files.stat(path)) : this.files.stat(path));
    if (!stat) return undefined;
    if (stat.size > PROFILE_CACHE_MAX_BYTES) throw await this.setAside(new FormatError(ConfigErrors.cacheTooLarge));
    found?.();
    const bytes = await this.files.readBytes(path);
    // The file may have grown since the stat; the limit holds for what was read.
    if (bytes.length > PROFILE_CACHE_MAX_BYTES) throw await this.setAside(new FormatError(ConfigErrors.cacheTooLarge));
    try {
      return decodeJsonObject(utf8Text(bytes), "The profile cache");
    } catch (error) {
      throw await this.setAside(error);
    }
  }

  /**
   * Moves the cache file, found to be no cache because of `error`, to a name of its own beside it
   * and logs both; returns `error` for the caller to fail with. A refresh then writes a new cache.
   */
  async setAside(error: unknown): Promise<unknown> {
    this.preparedStat = undefined;
    const path = await this.path();
    const aside = `${path}.${this.clock.nowMicros()}.damaged`;
    try {
      await this.files.rename(path, aside);
      this.log(`the profile cache is damaged (${errorMessage(error)}); moved aside to ${aside}`);
    } catch (renameError) {
      this.log(`the profile cache is damaged (${errorMessage(error)}) and could not be moved aside: ${errorMessage(renameError)}`);
    }
    return error;
  }

  private async path(): Promise<string> {
    return joinPath(await this.files.applicationSupportDir(), PROFILE_CACHE_FILE);
  }
}
