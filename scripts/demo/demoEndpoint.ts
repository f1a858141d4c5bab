// The configuration service's address as the demo app knows it: a loopback port that passes TCP
// connections on to the service, and can be blocked (its port closed) to stand for a network that
// blocks the service's address.
import { createServer, connect, type Server, type Socket } from "node:net";
import { listenOnLoopback } from "./listenOnLoopback";

export interface BlockableEndpoint {
  readonly port: number;
  readonly blocked: boolean;
  /** Blocking closes the port and ends open connections; unblocking listens on the same port again. */
  setBlocked(blocked: boolean): Promise<void>;
  close(): Promise<void>;
}

function forwarder(targetPort: number, open: Set<Socket>): Server {
  return createServer((client) => {
    const upstream = connect({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.once("close", () => open.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
}


function closeServer(server: Server, open: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of open) socket.destroy();
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** Listens on `port` (0: any free one) of 127.0.0.1 and forwards every connection to `targetPort`. */
export async function startBlockableEndpoint(targetPort: number, port = 0): Promise<BlockableEndpoint> {
  const open = new Set<Socket>();
  let server = forwarder(targetPort, open);
  const actualPort = await listenOnLoopback(server, port);
  let blocked = false;
  return {
    port: actualPort,
    get blocked() {
      return blocked;
    },
    async setBlocked(next) {
      if (next === blocked) return;
      blocked = next;
      if (next) {
        await closeServer(server, open);
      } else {
        server = forwarder(targetPort, open);
        await listenOnLoopback(server, actualPort);
      }
    },
    close: () => closeServer(server, open),
  };
}

/**
 * A machine that is up but runs no proxy: it accepts connections on `port` and closes them without
 * a word, so a probe gets no answer rather than finding nothing at the address.
 */
export async function startSilentPort(port: number): Promise<{ close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => open.delete(socket));
    socket.end();
  });
  await listenOnLoopback(server, port);
  return { close: () => closeServer(server, open) };
}
