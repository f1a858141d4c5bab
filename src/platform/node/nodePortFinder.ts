import { createServer } from "node:net";
import type { PortFinder } from "../portFinder";

/** Binds port 0 on 127.0.0.1, reads the port the system chose and releases it. */
export class NodePortFinder implements PortFinder {
  freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.unref();
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        server.close(() => (port > 0 ? resolve(port) : reject(new Error("No port was assigned"))));
      });
    });
  }
}
