import { open } from "node:fs/promises";
import { encodeBase64 } from "../../src/common";
import { BRIDGE_CHUNK_BYTES } from "../../src/bridgeWire/bridgeMessages";
import type { Files, WritableFile } from "../../src/platform";
import type { BridgePeer, ChannelHandler } from "../bridge/bridgePeer";
import { argsObject, BridgeCallError, bytesArg, integerArg, stringArg } from "../bridge/callArgs";
import { confinedPath } from "./confinedPath";

/** Reads up to `length` bytes at `offset`; the page reads a large file in several calls. */
async function readRange(path: string, offset: number, length: number): Promise<{ bytes: string; size: number }> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
    const { bytesRead } = buffer.length > 0 ? await handle.read(buffer, 0, buffer.length, offset) : { bytesRead: 0 };
    return { bytes: encodeBase64(buffer.subarray(0, bytesRead)), size };
  } finally {
    await handle.close();
  }
}

/**
 * The "files" channel: the app's folders on disk, confined to `root`. Files being written belong to
 * the connection that opened them and are dropped (not flushed) when it ends.
 */
export function filesCalls(files: Files, root: string): ChannelHandler {
  const writers = new WeakMap<BridgePeer, Map<number, WritableFile>>();
  let nextHandle = 1;

  function writersOf(peer: BridgePeer): Map<number, WritableFile> {
    let own = writers.get(peer);
    if (!own) {
      const created = new Map<number, WritableFile>();
      writers.set(peer, created);
      peer.onClose(() => {
        for (const writer of created.values()) void writer.abort().catch(() => undefined);
        created.clear();
      });
      own = created;
    }
    return own;
  }

  function writer(peer: BridgePeer, handle: number): WritableFile {
    const found = writersOf(peer).get(handle);
    if (!found) throw new BridgeCallError(`No open file ${handle}`);
    return found;
  }

  return async (method, rawArgs, peer) => {
    const args = argsObject(rawArgs);
    // Resolved with its links, so a link inside the folder never leads a call outside it.
    const path = (key = "path"): Promise<string> => confinedPath(root, stringArg(args, key));
    switch (method) {
      case "applicationSupportDir":
        return files.applicationSupportDir();
      case "temporaryDir":
        return files.temporaryDir();
      case "stat":
        return (await files.stat(await path())) ?? null;
      case "read":
        return readRange(await path(), integerArg(args, "offset"), integerArg(args, "length", 1, BRIDGE_CHUNK_BYTES));
      case "mkdirs":
        return files.mkdirs(await path());
      case "writeAndFlush":
        return files.writeAndFlush(await path(), bytesArg(args, "bytes"));
      case "rename":
        return files.rename(await path("from"), await path("to"));
      case "remove":
        return files.remove(await path());
      case "openWrite": {
        const opened = await files.openWrite(await path());
        const handle = nextHandle++;
        writersOf(peer).set(handle, opened);
        return handle;
      }
      case "write":
        return writer(peer, integerArg(args, "handle", 1)).write(bytesArg(args, "bytes"));
      case "close":
      case "abort": {
        const handle = integerArg(args, "handle", 1);
        const target = writer(peer, handle);
        writersOf(peer).delete(handle);
        return method === "close" ? target.close() : target.abort();
      }
      default:
        throw new BridgeCallError(`Unknown files method "${method}"`);
    }
  };
}
