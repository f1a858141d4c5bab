import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStorage, SecureStorageOptions } from "../secureStorage";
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

/**
 * Encrypted key-value storage in one directory: every entry is sealed with AES-256-GCM (its own
 * random IV, the entry's name as additional data) under a key kept in a file of mode 0600 beside
 * it. A store that cannot be decrypted is reset when the options ask for "resetOnError".
 *
 * Several processes may share the directory (the background sync beside the app): every operation
 * holds the store's lock across processes and reads the store afresh under it, so a write applies
 * to the latest store and none is lost. Files appear whole or not at all (pending file, flush,
 * rename; the key by a link that never replaces one), and pending files that a crashed writer left
 * are removed under the lock.
 */
export class NodeSecureStorage implements SecureStorage {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly lockOptions: StoreLockOptions = {},
  ) {}

  read(key: string, options: SecureStorageOptions): Promise<string | undefined> {
    return this.serialized(async () => (await this.load(options)).entries.get(key));
  }

  write(key: string, value: string, options: SecureStorageOptions): Promise<void> {
    return this.serialized(async () => {
      const { entries, secret } = await this.load(options);
      entries.set(key, value);
      await this.save(entries, secret);
    });
  }

  /** One operation at a time in this process (the queue) and across processes (the lock). */
  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const locked = async (): Promise<T> => {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      return withStoreLock(this.storePath, this.lockOptions, async () => {
        await removeLeftoverPending([this.storePath, this.keyPath]);
        return operation();
      });
    };
    const run = this.queue.then(locked, locked);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private get storePath(): string {
    return join(this.directory, STORE_FILE);
  }

  private get keyPath(): string {
    return join(this.directory, KEY_FILE);
  }

  private async load(options: SecureStorageOptions): Promise<{ entries: Map<string, string>; secret: Buffer }> {
    try {
      return await this.decryptAll();
    } catch (error) {
      if (!(error instanceof SecureStorageUnreadable) || options.resetOnError !== "true") throw error;
      await rm(this.storePath, { force: true });
      await rm(this.keyPath, { force: true });
      return { entries: new Map(), secret: await this.createKey() };
    }
  }

  private async decryptAll(): Promise<{ entries: Map<string, string>; secret: Buffer }> {
    const storeText = await readOptional(this.storePath);
    const secretBytes = await readOptional(this.keyPath);
    if (secretBytes === undefined) {
      if (storeText !== undefined) throw new SecureStorageUnreadable("the key file is missing");
      return { entries: new Map(), secret: await this.createKey() };
    }
    if (secretBytes.length !== 32) throw new SecureStorageUnreadable("the key file is damaged");
    const entries = new Map<string, string>();
    if (storeText === undefined) return { entries, secret: secretBytes };
    let parsed: StoreFile;
    try {
      parsed = JSON.parse(storeText.toString("utf8")) as StoreFile;
    } catch {
      throw new SecureStorageUnreadable("the store file is not JSON");
    }
    if (parsed?.version !== 1 || !Array.isArray(parsed.entries)) throw new SecureStorageUnreadable("unknown store format");
    for (const pair of parsed.entries) {
      if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
        throw new SecureStorageUnreadable("a damaged entry");
      }
      entries.set(pair[0], decrypt(secretBytes, pair[0], pair[1]));
    }
    return { entries, secret: secretBytes };
  }

  /** A new key, or the one another writer created first. */
  private async createKey(): Promise<Buffer> {
    const secret = randomBytes(32);
    if (await createFile(this.keyPath, secret)) return secret;
    const existing = await readFile(this.keyPath);
    if (existing.length !== 32) throw new SecureStorageUnreadable("the key file is damaged");
    return existing;
  }

  private async save(entries: Map<string, string>, secret: Buffer): Promise<void> {
    const file: StoreFile = { version: 1, entries: [...entries].map(([name, value]) => [name, encrypt(secret, name, value)]) };
    await replaceFile(this.storePath, JSON.stringify(file));
  }
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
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
