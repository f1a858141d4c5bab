import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import type { SecureStorage, SecureStorageOptions } from "../secureStorage";
import type { BridgeConnection } from "./bridgeConnection";

interface AheadRead {
  readonly options: string;
  readonly value: Promise<string | undefined>;
}

/** Reads begun before the app asked, per connection and key; each answers the app's first read of its key. */
const aheadReads = new WeakMap<BridgeConnection, Map<string, AheadRead>>();

function readOver(connection: BridgeConnection, key: string, options: SecureStorageOptions): Promise<string | undefined> {
  return connection.call(BridgeChannel.secureStorage, "read", { key, options: { ...options } }).then((value) => {
    if (value === null) return undefined;
    if (typeof value !== "string") throw new Error("The secure storage answered with something other than a text");
    return value;
  });
}

/**
 * Begins reading `key` over an open connection before the app asks for it (the page's start does
 * so for the settings the app reads first): the first read of that key with the same options takes
 * this answer, failure included; a write of the key over the connection drops it first.
 */
export function readAhead(connection: BridgeConnection, key: string, options: SecureStorageOptions): void {
  const value = readOver(connection, key, options);
  // A failure reaches the read that takes it.
  void value.catch(() => undefined);
  let reads = aheadReads.get(connection);
  if (!reads) aheadReads.set(connection, (reads = new Map<string, AheadRead>()));
  reads.set(key, { options: JSON.stringify(options), value });
}

/** The host's encrypted store; the options map travels with every call, as on the phone. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly connection: BridgeConnection) {}

  read(key: string, options: SecureStorageOptions): Promise<string | undefined> {
    const reads = aheadReads.get(this.connection);
    const ahead = reads?.get(key);
    reads?.delete(key);
    if (ahead && ahead.options === JSON.stringify(options)) return ahead.value;
    return readOver(this.connection, key, options);
  }

  async write(key: string, value: string, options: SecureStorageOptions): Promise<void> {
    aheadReads.get(this.connection)?.delete(key);
    await this.connection.call(BridgeChannel.secureStorage, "write", { key, value, options: { ...options } });
  }
}
