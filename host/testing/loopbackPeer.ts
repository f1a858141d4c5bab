import { createServer, type AddressInfo, type Socket } from "node:net";

/** A TCP server on 127.0.0.1 for tests and benches; `close` ends its open connections too. */
export interface LoopbackPeer {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on a free loopback port and hands each connection to `onConnection`; socket errors end only that socket. */
export async function startLoopbackPeer(onConnection: (socket: Socket) => void): Promise<LoopbackPeer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    onConnection(socket);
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
