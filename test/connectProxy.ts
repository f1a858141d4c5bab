import { createServer, connect, type AddressInfo, type Socket } from "node:net";

export const ALWAYS_407 = "always-407";

export interface ConnectProxy {
  readonly port: number;
  /** Proxy-Authorization values received, "" for none. */
  readonly authorizations: string[];
  close(): Promise<void>;
}

/**
 * A minimal HTTP CONNECT proxy on 127.0.0.1. `expected` is the Basic value it accepts (see
 * `basicValue`), or ALWAYS_407 to refuse everything; undefined accepts without credentials.
 */
export async function startConnectProxy(expected?: string): Promise<ConnectProxy> {
  const authorizations: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.removeListener("data", onData);
      const [requestLine = "", ...lines] = head.slice(0, end).split("\r\n");
      const authorization = lines.find((l) => l.toLowerCase().startsWith("proxy-authorization:"))?.slice(20).trim() ?? "";
      authorizations.push(authorization);
      const allowed = expected === undefined || (expected !== ALWAYS_407 && authorization === expected);
      if (!allowed) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="health"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const [, target = ""] = requestLine.split(" ");
      const colon = target.lastIndexOf(":");
      const upstream = connect({ host: target.slice(0, colon), port: Number(target.slice(colon + 1)) }, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        const rest = Buffer.from(head.slice(end + 4), "latin1");
        if (rest.length) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      sockets.add(upstream);
      upstream.on("close", () => sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    authorizations,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function basicValue(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}
