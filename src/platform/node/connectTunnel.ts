import type { Socket } from "node:net";
import { HttpError, type HttpProxy, type HttpRequest } from "../http";
import { withProxyAuth } from "./proxyAuthRounds";
import type { ProxyCredentialMemory } from "./proxyCredentials";

const HEAD_LIMIT = 64 * 1024;

/**
 * A CONNECT tunnel through an HTTP proxy to host:port, each authentication round on a connection
 * of its own from `openTcp`; resolves with the socket once the proxy answered 200.
 */
export async function openConnectTunnel(
  memory: ProxyCredentialMemory,
  request: HttpRequest,
  proxy: HttpProxy,
  host: string,
  port: number,
  openTcp: (host: string, port: number) => Promise<Socket>,
): Promise<Socket> {
  const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  const answer = await withProxyAuth(memory, request, proxy, async (authorization) => {
    const socket = await openTcp(proxy.host, proxy.port);
    const head = await requestTunnel(socket, target, authorization);
    return { ...head, socket, discard: () => socket.destroy() };
  });
  if (answer.status === 200) return answer.socket;
  answer.socket.destroy();
  throw new HttpError("network", `Proxy refused the tunnel: ${answer.status}`);
}

/** Sends CONNECT on the socket and reads the proxy's answer head; what follows it stays on the socket. */
function requestTunnel(socket: Socket, target: string, authorization: string | undefined): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffered.length > HEAD_LIMIT) fail(new HttpError("network", "Proxy answer too long"));
        return;
      }
      socket.removeListener("data", onData);
      socket.removeListener("error", onError);
      socket.removeListener("close", onClose);
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(parseHead(buffered.subarray(0, end).toString("latin1")));
    };
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error): void => fail(new HttpError("network", error.message));
    const onClose = (): void => fail(new HttpError("network", "Proxy closed the connection"));
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("close", onClose);
    const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
    if (authorization) lines.push(`Proxy-Authorization: ${authorization}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) Object.defineProperty(headers, line.slice(0, colon).trim().toLowerCase(), { value: line.slice(colon + 1).trim(), enumerable: true, writable: true });
  }
  return { status, headers };
}
