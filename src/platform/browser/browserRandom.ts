import type { Random } from "../random";

/** getRandomValues fills at most this many bytes per call. */
const MAX_CHUNK = 65_536;

/** Secure random bytes from the page's WebCrypto. */
export class BrowserRandom implements Random {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_CHUNK) {
      crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
    }
    return out;
  }
}
