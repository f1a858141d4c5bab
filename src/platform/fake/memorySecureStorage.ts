import type { SecureStorage, SecureStorageOptions } from "../secureStorage";
import { InjectedFailure } from "./fakeFailure";

export interface SecureStorageCall {
  readonly operation: "read" | "write";
  readonly key: string;
  readonly value?: string;
  readonly options: SecureStorageOptions;
}

/** In-memory secure storage that records every call and can be told to fail reads or writes. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly calls: SecureStorageCall[] = [];
  /** Keys whose reads fail; "*" fails every read. */
  readonly failReads = new Set<string>();
  /** Keys whose writes fail; "*" fails every write. */
  readonly failWrites = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string, options: SecureStorageOptions): Promise<string | undefined> {
    this.calls.push({ operation: "read", key, options });
    if (this.failReads.has(key) || this.failReads.has("*")) throw new InjectedFailure(`read ${key}`);
    return this.values.get(key);
  }

  async write(key: string, value: string, options: SecureStorageOptions): Promise<void> {
    this.calls.push({ operation: "write", key, value, options });
    if (this.failWrites.has(key) || this.failWrites.has("*")) throw new InjectedFailure(`write ${key}`);
    this.values.set(key, value);
  }

  writesOf(key: string): string[] {
    return this.calls.filter((call) => call.operation === "write" && call.key === key).map((call) => call.value ?? "");
  }
}
