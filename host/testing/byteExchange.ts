import type { Socket } from "node:net";
import { startLoopbackPeer, type LoopbackPeer } from "./loopbackPeer";

/**
 * A loopback TCP peer for traffic counts: on each connection it reads `upload` bytes, then sends
 * `download` bytes and closes.
 */
export function startByteExchange(upload: number, download: number): Promise<LoopbackPeer> {
  return startLoopbackPeer((socket) => {
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      const before = received;
      received += chunk.length;
      if (before < upload && received >= upload) socket.end(Buffer.alloc(download, 0x5a));
    });
  });
}

/** Sends `upload` bytes on an open stream and resolves with how many bytes came back before it closed. */
export function exchangeBytes(socket: Socket, upload: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.once("end", () => resolve(received));
    socket.once("error", reject);
    socket.write(Buffer.alloc(upload, 0xa5));
  });
}
