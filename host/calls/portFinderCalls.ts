import type { PortFinder } from "../../src/platform";
import type { ChannelHandler } from "../bridge/bridgePeer";
import { BridgeCallError } from "../bridge/callArgs";

/** The "portFinder" channel: a TCP port on 127.0.0.1 that is free at the time of asking. */
export function portFinderCalls(finder: PortFinder): ChannelHandler {
  return async (method) => {
    if (method !== "freePort") throw new BridgeCallError(`Unknown port finder method "${method}"`);
    return finder.freePort();
  };
}
