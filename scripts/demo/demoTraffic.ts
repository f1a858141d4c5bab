// Traffic through a running session, as a program pointed at its local SOCKS inbound sends it: a
// download from the check target, verified against the demo CA, repeated until told to stop.
import { connect, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { openSocksTunnel } from "../../src/platform/node/socksTunnel";
import type { LocalProxy } from "../../host/engine/localSession";
import { CHECK_HOST } from "./demoServers";
import type { DemoWorld } from "./demoWorld";

const DOWNLOAD_BYTES = 1024 * 1024 * 1024;

function connectLoopback(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => resolve(socket)).once("error", reject);
  });
}

/** A stream to the check target through the SOCKS inbound, with the session's credentials. */
async function tunnelToCheckTarget(world: DemoWorld, proxy: LocalProxy): Promise<Socket> {
  const socket = await connectLoopback(proxy.port);
  try {
    return await openSocksTunnel(socket, { protocol: "socks5", host: "127.0.0.1", port: proxy.port, credentials: { user: proxy.user, password: proxy.password } }, CHECK_HOST, world.checkTarget.port);
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

async function downloadOnce(world: DemoWorld, proxy: LocalProxy, stopped: Promise<void>, count: (bytes: number) => void): Promise<void> {
  const socket = await tunnelToCheckTarget(world, proxy);
  const tls = connectTls({ socket, servername: CHECK_HOST, ca: world.certificates.caPem });
  try {
    await new Promise<void>((resolve, reject) => tls.once("secureConnect", resolve).once("error", reject));
    tls.write(`GET /download?bytes=${DOWNLOAD_BYTES} HTTP/1.1\r\nHost: ${CHECK_HOST}\r\nConnection: close\r\n\r\n`);
    tls.on("data", (chunk: Buffer) => count(chunk.length));
    await Promise.race([stopped, new Promise((resolve) => tls.once("close", resolve))]);
  } finally {
    tls.destroy();
    socket.destroy();
  }
}

/** Downloads through `proxy` until `stop` resolves; resolves with the bytes received. */
export async function downloadThroughTunnel(world: DemoWorld, proxy: LocalProxy, stop: Promise<unknown>): Promise<number> {
  let stopped = false;
  const whenStopped = stop.then(() => {
    stopped = true;
  });
  let received = 0;
  while (!stopped) await downloadOnce(world, proxy, whenStopped, (bytes) => (received += bytes));
  return received;
}
