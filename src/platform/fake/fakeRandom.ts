import type { Random } from "../random";

/** Deterministic bytes for tests (xorshift32); never for anything secret. */
export class FakeRandom implements Random {
  private state: number;
  readonly requests: number[] = [];

  constructor(seed = 0x9e3779b9) {
    this.state = seed >>> 0 || 1;
  }

  bytes(length: number): Uint8Array {
    this.requests.push(length);
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
