import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import type { SecureStorage, SecureStorageOptions } from "../secureStorage";
import type { BridgeConnection } from "./bridgeConnection";

/** The host's encrypted store; the options map travels with every call, as on the phone. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly connection: BridgeConnection) {}

  async read(key: string, options: SecureStorageOptions): Promise<string | undefined> {
    const value = await this.connection.call(BridgeChannel.secureStorage, "read", { key, options: { ...options } });
    if (value === null) return undefined;
    if (typeof value !== "string") throw new Error("The secure storage answered with something other than a text");
    return value;
  }

  async write(key: string, value: string, options: SecureStorageOptions): Promise<void> {
    await this.connection.call(BridgeChannel.secureStorage, "write", { key, value, options: { ...options } });
  }
}
