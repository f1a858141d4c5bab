// The demo's stand-ins for the internet: one HTTPS target for the tunnel check and probe addresses
// (with a download route to carry bulk traffic), and two sets of network check targets, the
// allow-listed domestic services and the external ones, each of which can stop answering.
import { createServer, type Server } from "node:https";
import { CHECK_HOST } from "./demoServers";
import { listenOnLoopback } from "./listenOnLoopback";
import { writeFilled } from "./writeFilled";

export interface TlsIdentity {
  readonly certPem: string;
  readonly keyPem: string;
}

const DOWNLOAD_LIMIT = 1024 * 1024 * 1024;
const ZEROES = Buffer.alloc(64 * 1024);

/** A loopback HTTPS server that can stop answering (it closes its port) and answer again on the same port. */
export interface SwitchableTarget {
  readonly port: number;
  readonly answering: boolean;
  setAnswering(answering: boolean): Promise<void>;
  close(): Promise<void>;
}


function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function startSwitchableTarget(tls: TlsIdentity, handler: Parameters<typeof createServer>[1], wantedPort = 0): Promise<SwitchableTarget> {
  let server = createServer({ cert: tls.certPem, key: tls.keyPem }, handler);
  const port = await listenOnLoopback(server, wantedPort);
  let answering = true;
  return {
    port,
    get answering() {
      return answering;
    },
    async setAnswering(next) {
      if (next === answering) return;
      answering = next;
      if (next) {
        server = createServer({ cert: tls.certPem, key: tls.keyPem }, handler);
        await listenOnLoopback(server, port);
      } else {
        await closeServer(server);
      }
    },
    close: () => closeServer(server),
  };
}

/**
 * The check target: "/generate_204" answers 204 (the tunnel check and probe addresses) and
 * "/download?bytes=N" streams N zero bytes, so a test or a user can push traffic through the tunnel.
 */
export async function startCheckTarget(tls: TlsIdentity, port = 0): Promise<SwitchableTarget> {
  return startSwitchableTarget(tls, (request, response) => {
    const url = new URL(request.url ?? "/", "https://target.invalid");
    if (url.pathname !== "/download") {
      response.writeHead(204).end();
      return;
    }
    const requested = Number(url.searchParams.get("bytes") ?? "0");
    const length = Number.isSafeInteger(requested) && requested > 0 ? Math.min(requested, DOWNLOAD_LIMIT) : 0;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(length) });
    writeFilled(response, length, ZEROES);
  }, port);
}

/** The addresses the app is built with: each goes through a server, which alone resolves CHECK_HOST. */
export function checkUrls(port: number): [string, string, string] {
  return [`https://${CHECK_HOST}:${port}/generate_204`, `https://${CHECK_HOST}:${port}/generate_204?second`, `https://${CHECK_HOST}:${port}/generate_204?third`];
}

/** A set of network check targets that answer or fall silent together. */
export interface TargetSet {
  readonly urls: string[];
  setAnswering(answering: boolean): Promise<void>;
  close(): Promise<void>;
}

/** `count` targets, on the given ports where there are enough of them, else on any free ones. */
export async function startTargetSet(tls: TlsIdentity, count: number, ports: readonly number[] = []): Promise<TargetSet> {
  const targets: SwitchableTarget[] = [];
  try {
    for (let index = 0; index < count; index += 1) targets.push(await startSwitchableTarget(tls, (_request, response) => response.writeHead(204).end(), ports[index] ?? 0));
  } catch (error) {
    await Promise.all(targets.map((target) => target.close()));
    throw error;
  }
  return {
    urls: targets.map((target) => `https://127.0.0.1:${target.port}/`),
    setAnswering: async (answering) => {
      await Promise.all(targets.map((target) => target.setAnswering(answering)));
    },
    close: async () => {
      await Promise.all(targets.map((target) => target.close()));
    },
  };
}
