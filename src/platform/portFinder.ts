/** Finds a TCP port on 127.0.0.1 that is free at the time of asking. */
export interface PortFinder {
  freePort(): Promise<number>;
}
