import type { PortFinder } from "../portFinder";

/** Hands out increasing port numbers. */
export class FakePortFinder implements PortFinder {
  private next: number;
  readonly handedOut: number[] = [];

  constructor(first = 20_000) {
    this.next = first;
  }

  async freePort(): Promise<number> {
    const port = this.next++;
    this.handedOut.push(port);
    return port;
  }
}
