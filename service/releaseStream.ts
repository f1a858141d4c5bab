import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { PublishedFile } from "./releaseStore";
import type { StreamedReply } from "./router";
import type { UpdateFaultMode } from "./updateFault";

/** What a stalled download sends before it falls silent. */
export const STALL_PREFIX_BYTES = 64 * 1024;
/** The pause before the extra byte, so that it arrives in a chunk of its own. */
const EXTRA_BYTE_DELAY_MS = 50;

/** Sends bytes [start, end) of the file without ending the response; a client that goes away ends the read. */
async function sendRange(path: string, start: number, end: number, response: ServerResponse): Promise<void> {
  if (end <= start) return;
  await pipeline(createReadStream(path, { start, end: end - 1 }), response, { end: false });
}

async function lastByte(published: PublishedFile): Promise<number> {
  const handle = await open(published.path, "r");
  try {
    const { buffer } = await handle.read(Buffer.alloc(1), 0, 1, published.size - 1);
    return buffer[0] ?? 0;
  } finally {
    await handle.close();
  }
}

async function sendRelease(published: PublishedFile, fault: UpdateFaultMode, response: ServerResponse): Promise<void> {
  const { path, size } = published;
  switch (fault) {
    case "early-close":
      await sendRange(path, 0, Math.floor(size / 2), response);
      // Ending the socket (not destroying it) delivers what was written before the connection closes.
      response.socket?.end();
      return;
    case "stall":
      // The connection stays open until the client gives up, the service stops or the idle limit passes.
      await sendRange(path, 0, Math.min(size, STALL_PREFIX_BYTES), response);
      return;
    case "wrong-hash": {
      await sendRange(path, 0, size - 1, response);
      response.end(Buffer.of((await lastByte(published)) ^ 0xff));
      return;
    }
    case "extra-byte":
      await sendRange(path, 0, size, response);
      await new Promise((resolve) => setTimeout(resolve, EXTRA_BYTE_DELAY_MS));
      response.end(Buffer.of(0x2a));
      return;
    default:
      await pipeline(createReadStream(path), response);
  }
}

/** The release file as the body of a 200, announced at its own length (one more for "extra-byte"). */
export function releaseReply(published: PublishedFile, fault: UpdateFaultMode): StreamedReply {
  return {
    stream: (response) => {
      response.writeHead(200, {
        "content-type": "application/vnd.android.package-archive",
        "content-length": String(fault === "extra-byte" ? published.size + 1 : published.size),
        "cache-control": "no-store",
      });
      sendRelease(published, fault, response).catch(() => response.destroy());
    },
  };
}
