import { concatBytes, FormatError } from "../common";
import { UpdateErrors } from "./updateErrors";

/** The largest check answer read. */
export const MAX_CHECK_BODY_BYTES = 65_536;

/** The whole body, failing as soon as more than the limit has arrived (the rest is never read). */
export async function readLimitedBody(body: AsyncIterable<Uint8Array>, limit = MAX_CHECK_BODY_BYTES): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) throw new FormatError(UpdateErrors.bodyTooLarge);
    chunks.push(chunk);
  }
  return concatBytes(...chunks);
}
