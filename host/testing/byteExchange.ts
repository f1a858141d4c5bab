import { createServer, type AddressInfo, type Socket } from "node:net";

/**
 * A loopback TCP peer for traffic counts: on each connection it reads `upload` bytes, then sends
 * `download` bytes and closes.
 */
export interface ByteExchangePeer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startByteExchange(upload: number, download: number): Promise<ByteExchangePeer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      const before = received;
      received += chunk.length;
      if (before < upload && received >= upload) socket.end(Buffer.alloc(download, 0x5a));
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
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
