import { errorMessage } from "../common";
import type { PortFinder } from "../platform";

/** A TCP port on 127.0.0.1 that was free a moment ago, learnt by binding port 0. */
export async function findFreePort(portFinder: PortFinder): Promise<number> {
  try {
    return await portFinder.freePort();
  } catch (error) {
    throw new Error(`Failed to create server socket: ${errorMessage(error)}`, { cause: error });
  }
}
