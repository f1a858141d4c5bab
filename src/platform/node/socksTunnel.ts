import type { Socket } from "node:net";
import { SocksClient } from "socks";
import { HttpError, type SocksProxy } from "../http";
import { proxyAuthRequired } from "./proxyAuthRounds";

/** The handshake runs within the request's connect limit on the platform's timers; the library's own limit must never come first. */
const NO_LIBRARY_LIMIT_MS = 2_147_483_647;

/** The library's texts for a proxy that refused the credentials, or that demands some when none were offered. */
const REFUSED_AUTH = [/authentication failed/i, /no accepted authentication type/i];

/**
 * Turns a connection to the SOCKS5 proxy into a tunnel to host:port, with the proxy's user name and
 * password when it has them. The host name goes to the proxy as it is and is resolved at the far end.
 */
export async function openSocksTunnel(socket: Socket, proxy: SocksProxy, host: string, port: number): Promise<Socket> {
  try {
    const { socket: tunnel } = await SocksClient.createConnection({
      command: "connect",
      existing_socket: socket,
      destination: { host, port },
      proxy: { host: proxy.host, port: proxy.port, type: 5, userId: proxy.credentials?.user, password: proxy.credentials?.password },
      timeout: NO_LIBRARY_LIMIT_MS,
    });
    return tunnel;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (REFUSED_AUTH.some((text) => text.test(message))) throw proxyAuthRequired();
    throw new HttpError("network", message);
  }
}
