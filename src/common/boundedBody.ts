import { concatBytes } from "./bytes";

/**
 * A whole body of at most `limitBytes`: it fails with `tooLarge` as soon as more has arrived, and
 * leaving the iteration early lets its source drop the rest unread.
 */
export async function readBoundedBody(body: AsyncIterable<Uint8Array>, limitBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limitBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return concatBytes(...chunks);
}
