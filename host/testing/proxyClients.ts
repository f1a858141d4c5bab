import { X509Certificate } from "node:crypto";
import { connect, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import type { ProxyCredentials } from "../../src/profiles";
import { targetCertPem } from "./targetCertificate";

// Minimal clients of the two local inbounds, written out by hand so that the tests see exactly what
// the proxy answers (status codes, method refusals) rather than what a client library makes of it.

/** The proxy answered the CONNECT request with something other than 200. */
export class ProxyRefusal extends Error {
  constructor(readonly proxyStatus: number) {
    super(`The proxy answered ${proxyStatus}`);
  }
}

const timeoutMs = 10_000;
const targetFingerprint = new X509Certificate(targetCertPem).fingerprint256;

/** GET https://host:port/ through the HTTP proxy inbound; resolves with the target's status. */
export async function httpsGetViaHttpProxy(proxyPort: number, host: string, port: number, credentials?: ProxyCredentials): Promise<number> {
  const socket = await openSocket(proxyPort);
  try {
    const auth = credentials ? `Proxy-Authorization: Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString("base64")}\r\n` : "";
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${auth}\r\n`);
    const status = statusOf(await readUntil(socket, (data) => data.includes("\r\n\r\n")));
    if (status !== 200) throw new ProxyRefusal(status);
    return await httpsGetOver(socket, host);
  } finally {
    socket.destroy();
  }
}

export type SocksGreeting = "accepted" | "refused";

/** Offers the SOCKS inbound either no authentication or the given user and password. */
export async function socksAuthenticate(proxyPort: number, credentials?: ProxyCredentials): Promise<SocksGreeting> {
  const socket = await openSocket(proxyPort);
  try {
    return (await socksHandshake(socket, credentials)) ? "accepted" : "refused";
  } finally {
    socket.destroy();
  }
}

/** GET https://host:port/ through the SOCKS inbound with a domain-name CONNECT. */
export async function httpsGetViaSocks(proxyPort: number, host: string, port: number, credentials: ProxyCredentials): Promise<number> {
  const socket = await openSocksTunnel(proxyPort, host, port, credentials);
  try {
    return await httpsGetOver(socket, host);
  } finally {
    socket.destroy();
  }
}

/** A TCP stream to host:port through the SOCKS inbound (domain-name CONNECT); the caller destroys it. */
export async function openSocksTunnel(proxyPort: number, host: string, port: number, credentials: ProxyCredentials): Promise<Socket> {
  const socket = await openSocket(proxyPort);
  try {
    if (!(await socksHandshake(socket, credentials))) throw new Error("The SOCKS inbound refused the credentials");
    const name = Buffer.from(host);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
    const reply = await readUntil(socket, (data) => data.length >= 10);
    if (reply[1] !== 0) throw new Error(`The SOCKS inbound answered ${reply[1]}`);
    // Anything after the 10-byte reply is already the target's.
    if (reply.length > 10) socket.unshift(reply.subarray(10));
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

async function socksHandshake(socket: Socket, credentials?: ProxyCredentials): Promise<boolean> {
  const method = credentials ? 2 : 0;
  socket.write(Buffer.from([5, 1, method]));
  const choice = await readUntil(socket, (data) => data.length >= 2).catch(() => undefined);
  if (choice?.[1] !== method) return false;
  if (!credentials) return true;
  const user = Buffer.from(credentials.user);
  const password = Buffer.from(credentials.password);
  socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
  const status = await readUntil(socket, (data) => data.length >= 2).catch(() => undefined);
  return status?.[1] === 0;
}

/** TLS to the loopback target over an open tunnel, checked by its certificate, then one GET. */
async function httpsGetOver(socket: Socket, host: string): Promise<number> {
  const tls = connectTls({ socket, servername: host, rejectUnauthorized: false });
  try {
    await new Promise<void>((resolve, reject) => {
      tls.once("secureConnect", resolve);
      tls.once("error", reject);
      tls.once("close", () => reject(new Error("The tunnel closed during the TLS handshake")));
      tls.setTimeout(timeoutMs, () => reject(new Error("TLS handshake timed out")));
    });
    if (tls.getPeerCertificate().fingerprint256 !== targetFingerprint) throw new Error("The tunnel reached another server");
    tls.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    return statusOf(await readUntil(tls, (data) => data.includes("\r\n")));
  } finally {
    tls.destroy();
  }
}

/** The status code of an HTTP/1.x response head, or NaN when it is none. */
function statusOf(head: Buffer): number {
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString("latin1"))?.[1] ?? NaN);
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Collects data until `done` holds for it; fails when the peer closes first or nothing comes in time. */
function readUntil(stream: Socket, done: (data: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const finish = (error?: Error): void => {
      stream.off("data", onData);
      stream.off("close", onClose);
      stream.off("error", finish);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(data);
    };
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (done(data)) finish();
    };
    const onClose = (): void => finish(new Error("The connection closed"));
    const timer = setTimeout(() => finish(new Error("No answer in time")), timeoutMs);
    stream.on("data", onData);
    stream.once("close", onClose);
    stream.once("error", finish);
  });
}
