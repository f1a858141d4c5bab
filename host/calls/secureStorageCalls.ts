import type { SecureStorage } from "../../src/platform";
import type { ChannelHandler } from "../bridge/bridgePeer";
import { argsObject, BridgeCallError, stringArg, textMapArg } from "../bridge/callArgs";

/** The "secureStorage" channel: the host's one encrypted store, shared by every page and the sync. */
export function secureStorageCalls(storage: SecureStorage): ChannelHandler {
  return async (method, rawArgs) => {
    const args = argsObject(rawArgs);
    const options = textMapArg(args, "options");
    switch (method) {
      case "read":
        return (await storage.read(stringArg(args, "key"), options)) ?? null;
      case "write":
        return storage.write(stringArg(args, "key"), stringArg(args, "value"), options);
      default:
        throw new BridgeCallError(`Unknown secure storage method "${method}"`);
    }
  };
}
