import type { NetworkCheckAnswer } from "../native";
import type { NetworkStatus } from "./networkStatus";

/**
 * Classifies one sample into the status, in place. A network becomes restricted only after two
 * restricted-looking samples in a row on the same network, and leaves restricted only when two or
 * more external targets answer or the network identifier changes.
 */
export function classifyNetwork(status: NetworkStatus, sample: NetworkCheckAnswer): void {
  if (sample.network !== status.network) {
    status.network = sample.network;
    status.strikes = 0;
    status.mode = "unknown";
  }
  const looksRestricted = sample.external === 0 && sample.allowed >= 2;
  if (status.mode === "restricted" && !(sample.external >= 2 || looksRestricted)) return;
  if (looksRestricted) {
    status.strikes += 1;
    status.mode = status.strikes >= 2 ? "restricted" : "unknown";
    return;
  }
  status.strikes = 0;
  if (sample.external >= 2) status.mode = "normal";
  else if (sample.allowed === 0 && sample.external === 0) status.mode = "offline";
  else status.mode = "unknown";
}
