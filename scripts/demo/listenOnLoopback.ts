import type { AddressInfo, Server } from "node:net";

/** Listens on 127.0.0.1:port (0: any free one) and resolves with the port, or rejects with the listen error. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
