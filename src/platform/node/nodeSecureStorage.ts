import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { link, readFile, rename } from "node:fs/promises";
import { basename, join } from "node:path";
import type { SecureStorage, SecureStorageOptions } from "../secureStorage";
import { Sequencer } from "../sequencer";
import { createFile, removeLeftoverPending, replaceFile } from "./atomicFile";
import { withStoreLock, type StoreLockOptions } from "./storeLock";

const KEY_FILE = "storage.key";
const STORE_FILE = "storage.json";
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface StoreFile {
  readonly version: 1;
  /** Pairs rather than an object, so stored names never meet the prototype. */
  readonly entries: [string, string][];
}

/** The store could not be read or decrypted. */
export class SecureStorageUnreadable extends Error {
  constructor(reason: string) {
    super(`Secure storage cannot be read: ${reason}`);
    this.name = "SecureStorageUnreadable";
  }
}

/** Where the store says what it dropped or reset; entry names only, never values. */
export type SecureStorageLog = (message: string) => void;

const stderrLog: SecureStorageLog = (message) => {
  process.stderr.write(`[secure storage] ${message}\n`);
};

interface LoadedStore {
  readonly entries: Map<string, string>;
  readonly secret: Buffer;
  /** Sealed pairs that do not open and could not be kept aside: written back as they were. */
  readonly unopened?: readonly unknown[];
}

/**
 * Encrypted key-value storage in one directory: every entry is sealed with AES-256-GCM (its own
 * random IV, the entry's name as additional data) under a key kept in a file of mode 0600 beside
 * it. With "resetOnError" damage costs only what it touched: an entry that does not open is
 * dropped alone (the store as found is kept beside it); a store file that cannot be read at all
 * starts empty under the same key; only a key file that cannot be read is replaced. Files it
 * gives up are renamed aside, never deleted, and every such step is logged. Without the option any
 * damage fails the call and nothing on disk changes.
 *
 * Several processes may share the directory (the background sync beside the app): every operation
 * holds the store's lock across processes and reads the store afresh under it, so a write applies
 * to the latest store and none is lost. Files appear whole or not at all (pending file, flush,
 * rename; the key by a link that never replaces one), and pending files that a crashed writer left
 * are removed under the lock.
 */
export class NodeSecureStorage implements SecureStorage {
  private readonly operations = new Sequencer();

  constructor(
    private readonly directory: string,
    private readonly lockOptions: StoreLockOptions = {},
    private readonly log: SecureStorageLog = stderrLog,
  ) {}

  read(key: string, options: SecureStorageOptions): Promise<string | undefined> {
    return this.serialized(async () => (await this.load(options)).entries.get(key));
  }

  write(key: string, value: string, options: SecureStorageOptions): Promise<void> {
    return this.serialized(async () => {
      const { entries, secret, unopened } = await this.load(options);
      entries.set(key, value);
      await this.save(entries, secret, unopened);
    });
  }

  /** One operation at a time in this process (the sequencer) and across processes (the lock). */
  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const locked = async (): Promise<T> => {
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      return withStoreLock(this.storePath, this.lockOptions, async () => {
        await removeLeftoverPending([this.storePath, this.keyPath]);
        return operation();
      });
    };
    return this.operations.run(locked);
  }

  private get storePath(): string {
    return join(this.directory, STORE_FILE);
  }

  private get keyPath(): string {
    return join(this.directory, KEY_FILE);
  }

  private async load(options: SecureStorageOptions): Promise<LoadedStore> {
    const reset = options.resetOnError === "true";
    const storeBytes = readOptional(this.storePath);
    const secret = readOptional(this.keyPath);
    if (secret === undefined && storeBytes === undefined) return { entries: new Map(), secret: await this.createKey() };
    if (secret === undefined || secret.length !== 32) {
      return this.resetStore(reset, secret === undefined ? "the key file is missing" : "the key file is damaged", undefined);
    }
    if (storeBytes === undefined) return { entries: new Map(), secret };
    const pairs = storePairs(storeBytes);
    if (typeof pairs === "string") return this.resetStore(reset, pairs, secret);
    const entries = new Map<string, string>();
    const unopened: unknown[] = [];
    for (const pair of pairs) {
      const opened = openPair(secret, pair);
      if (opened) entries.set(opened[0], opened[1]);
      else unopened.push(pair);
    }
    if (unopened.length === 0) return { entries, secret };
    const names = unopened.map((pair) => (Array.isArray(pair) && typeof pair[0] === "string" ? `"${pair[0]}"` : "an entry without a name")).join(", ");
    if (!reset) throw new SecureStorageUnreadable(`an entry does not decrypt (${names})`);
    const kept = await this.dropEntries(names, storeBytes, entries, secret);
    return kept ? { entries, secret } : { entries, secret, unopened };
  }

  /**
   * A store that cannot be read at all starts empty: its file is moved aside, and the key file too
   * when it is the key that cannot be read (`secret` undefined); a readable key is kept.
   */
  private async resetStore(reset: boolean, reason: string, secret: Buffer | undefined): Promise<LoadedStore> {
    if (!reset) throw new SecureStorageUnreadable(reason);
    const suffix = `.unreadable-${Date.now()}`;
    const kept = [await moveAside(this.storePath, suffix), secret ? undefined : await moveAside(this.keyPath, suffix)].filter((name) => name !== undefined);
    const newSecret = secret ?? (await this.createKey());
    this.log(
      `the store cannot be read (${reason}); it starts empty ${secret ? "under its key" : "under a new key"}` +
        (kept.length > 0 ? `, the files found are kept as ${kept.join(" and ")}` : ""),
    );
    return { entries: new Map(), secret: newSecret };
  }

  /**
   * Entries that do not open are dropped alone: the store as found stays beside it (a link, one per
   * content) and the store is written again without them. Should that write fail the entries read
   * are still used, and the next operation tries again. False when the store as found could not be
   * kept: then nothing is dropped, and writes carry the entries on as they are.
   */
  private async dropEntries(names: string, storeBytes: Buffer, entries: Map<string, string>, secret: Buffer): Promise<boolean> {
    const aside = `${this.storePath}.damaged-${createHash("sha256").update(storeBytes).digest("hex").slice(0, 16)}`;
    try {
      await link(this.storePath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        this.log(`${names} do not open; the store as found could not be kept (${errorText(error)}), so they stay as they are`);
        return false;
      }
    }
    const note = `dropped what does not open: ${names}; the store as found is kept as ${basename(aside)}`;
    try {
      await this.save(entries, secret);
      this.log(note);
    } catch (error) {
      this.log(`${note}; rewriting the store failed (${errorText(error)})`);
    }
    return true;
  }

  /** A new key, or the one another writer created first. */
  private async createKey(): Promise<Buffer> {
    const secret = randomBytes(32);
    if (await createFile(this.keyPath, secret)) return secret;
    const existing = await readFile(this.keyPath);
    if (existing.length !== 32) throw new SecureStorageUnreadable("the key file is damaged");
    return existing;
  }

  private async save(entries: Map<string, string>, secret: Buffer, unopened: readonly unknown[] = []): Promise<void> {
    const sealed: unknown[] = [...entries].map(([name, value]) => [name, encrypt(secret, name, value)]);
    // An unopened pair under a name just written is replaced by it.
    const carried = unopened.filter((pair) => !(Array.isArray(pair) && typeof pair[0] === "string" && entries.has(pair[0])));
    const file: StoreFile = { version: 1, entries: [...sealed, ...carried] as [string, string][] };
    await replaceFile(this.storePath, JSON.stringify(file));
  }
}

/** The sealed pairs of a store file, or why the file cannot be read at all. */
function storePairs(bytes: Buffer): unknown[] | string {
  let parsed: StoreFile;
  try {
    parsed = JSON.parse(bytes.toString("utf8")) as StoreFile;
  } catch {
    return bytes.length === 0 ? "the store file is empty" : "the store file is not JSON";
  }
  if (parsed?.version !== 1 || !Array.isArray(parsed.entries)) return "unknown store format";
  return parsed.entries;
}

/** The name and value of one stored pair, or undefined when it is malformed or does not decrypt. */
function openPair(secret: Buffer, pair: unknown): [string, string] | undefined {
  if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") return undefined;
  try {
    return [pair[0], decrypt(secret, pair[0], pair[1])];
  } catch {
    return undefined;
  }
}

/** Renames `path` to `path + suffix`; the new file name, or undefined when there was no file. */
async function moveAside(path: string, suffix: string): Promise<string | undefined> {
  try {
    await rename(path, `${path}${suffix}`);
    return basename(`${path}${suffix}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Read in one step: the store and its key are a few kilobytes, and an asynchronous read is four
 * round trips through the event loop (open, stat, read, close), each waiting behind whatever else
 * the host does, such as TLS handshakes, while the page waits for its key.
 */
function readOptional(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function encrypt(secret: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", secret, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function decrypt(secret: Buffer, name: string, sealed: string): string {
  const bytes = Buffer.from(sealed, "base64");
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecureStorageUnreadable("a truncated entry");
  try {
    const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new SecureStorageUnreadable("an entry does not decrypt");
  }
}
