import { randomBytes } from "node:crypto";
import type { Random } from "../random";

export class NodeRandom implements Random {
  bytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}
