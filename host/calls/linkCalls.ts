import type { ChannelHandler } from "../bridge/bridgePeer";
import { BridgeCallError } from "../bridge/callArgs";

/** The page's heartbeat: an answer shows the host still runs and reads its connection. */
export const linkCalls: ChannelHandler = (method) => {
  if (method !== "ping") return Promise.reject(new BridgeCallError(`Unknown method "${method}"`));
  return Promise.resolve(null);
};
