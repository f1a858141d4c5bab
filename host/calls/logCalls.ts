import type { HostLog } from "../log";
import type { ChannelHandler } from "../bridge/bridgePeer";
import { argsObject, BridgeCallError, stringArg } from "../bridge/callArgs";

/** A page's line is kept to one line of printable text and a bounded length in the host's log. */
export const PAGE_LOG_LINE_MAX = 500;

export function pageLogLine(text: string): string {
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").trim();
  return printable.length > PAGE_LOG_LINE_MAX ? `${printable.slice(0, PAGE_LOG_LINE_MAX)}…` : printable;
}

/** The "log" channel: the app's notes about faults it handled, written to the host's log. */
export function logCalls(log: HostLog): ChannelHandler {
  return async (method, rawArgs) => {
    if (method !== "write") throw new BridgeCallError(`Unknown log method "${method}"`);
    log(`app: ${pageLogLine(stringArg(argsObject(rawArgs), "line"))}`);
    return null;
  };
}
