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

/** How many answers for the second port of a pair are taken before a finder that keeps naming the first one fails it. */
const PAIR_ATTEMPTS = 3;

/**
 * Two different free ports, asked for together so that neither answer waits for the other. Each
 * port was free when it was named, so the same one may be named twice (the system may hand out a
 * port again once the finder let it go): the second is then asked for again.
 */
export async function findFreePortPair(portFinder: PortFinder): Promise<[number, number]> {
  const [first, named] = await Promise.all([findFreePort(portFinder), findFreePort(portFinder)]);
  let second = named;
  for (let attempt = 1; second === first; attempt += 1) {
    if (attempt >= PAIR_ATTEMPTS) throw new Error(`Failed to create server socket: port ${first} was named for both inbounds`);
    second = await findFreePort(portFinder);
  }
  return [first, second];
}
