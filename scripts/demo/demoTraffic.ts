// Traffic through a running session, as a program pointed at its local SOCKS inbound sends it: a
// download from the check target, verified against the demo CA, repeated until told to stop.
import { connect as connectTls } from "node:tls";
import { openSocksTunnel } from "../../host/testing/proxyClients";
import type { LocalProxy } from "../../host/channel/localSession";
import { CHECK_HOST } from "./demoServers";
import type { DemoWorld } from "./demoWorld";

const DOWNLOAD_BYTES = 1024 * 1024 * 1024;

async function downloadOnce(world: DemoWorld, proxy: LocalProxy, stopped: Promise<void>, count: (bytes: number) => void): Promise<void> {
  const socket = await openSocksTunnel(proxy.port, CHECK_HOST, world.checkTarget.port, proxy);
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
