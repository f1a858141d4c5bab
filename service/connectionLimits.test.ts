import { mkdtemp, rm } from "node:fs/promises";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionLimits } from "./connectionLimits";
import { startReferenceService, type ReferenceService } from "./referenceService";

// Each case starts the service with one limit small, so the case ends in a fraction of a second;
// "within" only bounds the wait for what must happen, far above the limit and below the defaults.

const BOUND_MS = 3_000;
const running: { service: ReferenceService; dataDir: string }[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { service, dataDir } of running.splice(0)) {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

async function serviceWith(limits: Partial<ConnectionLimits>): Promise<ReferenceService> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavrin-limits-"));
  const service = await startReferenceService({ dataDir, limits });
  running.push({ service, dataDir });
  return service;
}

const portOf = (service: ReferenceService): number => Number(new URL(service.baseUrl).port);

/** Whether the promise settles within the bound. */
async function within(promise: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), BOUND_MS)));
  try {
    return await Promise.race([promise.then(() => true), bound]);
  } finally {
    clearTimeout(timer);
  }
}

interface Connection {
  readonly socket: TLSSocket;
  /** Resolves true once the handshake is done, false when the connection ends before. */
  readonly secure: Promise<boolean>;
  readonly closed: Promise<void>;
  /** Everything the service has sent so far. */
  received(): string;
}

function tlsConnection(service: ReferenceService): Connection {
  const socket = connectTls({ host: "127.0.0.1", port: portOf(service), ca: service.certificatePem });
  sockets.push(socket);
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const secure = Promise.race([new Promise<boolean>((resolve) => socket.once("secureConnect", () => resolve(true))), closed.then(() => false)]);
  return { socket, secure, closed, received: () => text };
}

/** Writes the pieces one after another, `gapMs` apart, until the connection closes. */
function trickle(socket: TLSSocket, pieces: string[], gapMs: number): void {
  const next = (): void => {
    const piece = pieces.shift();
    if (piece === undefined || socket.destroyed) return;
    socket.write(piece);
    setTimeout(next, gapMs);
  };
  next();
}

describe("the reference service's connection limits", () => {
  it("closes a TLS connection that never sends a request", async () => {
    const connection = tlsConnection(await serviceWith({ idleMs: 200 }));
    expect(await connection.secure).toBe(true);
    expect(await within(connection.closed)).toBe(true);
  });

  it("closes a TCP connection that never starts the TLS handshake", async () => {
    const service = await serviceWith({ handshakeMs: 200 });
    const socket = connectTcp({ host: "127.0.0.1", port: portOf(service) });
    sockets.push(socket);
    socket.on("error", () => undefined);
    expect(await within(new Promise((resolve) => socket.once("close", resolve)))).toBe(true);
  });

  it("answers 408 to headers that keep trickling in past their limit", async () => {
    const connection = tlsConnection(await serviceWith({ headersMs: 200, checkIntervalMs: 50 }));
    expect(await connection.secure).toBe(true);
    trickle(connection.socket, ["GET /vpn/update.php HTTP/1.1\r\nHost: 127.0.0.1\r\n", ...Array.from({ length: 100 }, (_, i) => `X-${i}: x\r\n`)], 50);
    expect(await within(connection.closed)).toBe(true);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("answers 408 to a body that keeps trickling in past the request limit", async () => {
    const connection = tlsConnection(await serviceWith({ headersMs: 200, requestMs: 300, checkIntervalMs: 50 }));
    expect(await connection.secure).toBe(true);
    trickle(connection.socket, ["POST /vpn/config.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n", ...Array.from({ length: 100 }, () => "x")], 50);
    expect(await within(connection.closed)).toBe(true);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a kept-alive connection that sends no further request", async () => {
    const connection = tlsConnection(await serviceWith({ keepAliveMs: 200 }));
    expect(await connection.secure).toBe(true);
    connection.socket.write("GET /nothing-here HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
    expect(await within(connection.closed)).toBe(true);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 \d{3} [^]*keep-alive/i);
  });

  it("drops connections beyond its limit and takes new ones once others have gone", async () => {
    const service = await serviceWith({ maxConnections: 2 });
    const first = tlsConnection(service);
    const second = tlsConnection(service);
    expect([await first.secure, await second.secure]).toEqual([true, true]);
    const third = tlsConnection(service);
    expect(await third.secure).toBe(false);
    first.socket.destroy();
    await first.closed;
    // The service learns of the closed connection a moment later; a new one is taken once it has.
    let fourth = tlsConnection(service);
    for (let attempt = 0; attempt < 50 && !(await fourth.secure); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      fourth = tlsConnection(service);
    }
    expect(await fourth.secure).toBe(true);
  });
});
