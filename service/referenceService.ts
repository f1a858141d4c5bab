import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { parseConfigRequest, sealConfigAnswer, type ConfigBundle } from "./configAnswer";
import { applyLimits, defaultConnectionLimits, limitOptions, type ConnectionLimits } from "./connectionLimits";
import type { FaultMode } from "./faultMode";
import { Router, type ServiceReply } from "./router";
import { sampleBundle } from "./sampleBundle";
import { loadOrCreateServiceKey } from "./serviceKey";
import { createLoopbackCertificate } from "./tlsCertificate";
import { UpdateEndpoints } from "./updateRoutes";

export const CONFIG_PATH = "vpn/config.php";
/** Far above any request the app sends; a longer body is refused unread. */
const MAX_REQUEST_BYTES = 64 * 1024;

export interface ReferenceServiceOptions {
  /** Holds the service key (kept) and the TLS certificate (made anew at each start). */
  readonly dataDir: string;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly bundle?: ConfigBundle;
  readonly fault?: FaultMode;
  /** Time-outs and the connection limit; each one not given keeps its default. */
  readonly limits?: Partial<ConnectionLimits>;
}

export interface ReferenceService {
  /** "https://127.0.0.1:<port>/", the app's service base URL. */
  readonly baseUrl: string;
  readonly configEndpoint: string;
  readonly certificatePath: string;
  readonly certificatePem: string;
  /** Base64 of the Ed25519 verify key, for the app's build settings. */
  readonly verifyKey: string;
  /** Further endpoints are added here. */
  readonly router: Router;
  /** The update script and release downloads: the announced release, published files, fault mode. */
  readonly updates: UpdateEndpoints;
  fault: FaultMode;
  bundle: ConfigBundle;
  /** Configuration requests received so far, answered or not. */
  readonly configRequests: number;
  /** Resolves when the next configuration request has been read. */
  nextConfigRequest(): Promise<void>;
  stop(): Promise<void>;
}

class BodyTooLarge extends Error {}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    length += buffer.length;
    if (length > MAX_REQUEST_BYTES) throw new BodyTooLarge();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, reply: Exclude<ServiceReply, "hang">): void {
  if ("stream" in reply) {
    reply.stream(response);
    return;
  }
  response.writeHead(reply.status, { "content-type": reply.contentType ?? "text/plain; charset=utf-8", "cache-control": "no-store", ...reply.headers });
  response.end(reply.body);
}

/** Starts the service on 127.0.0.1 over HTTPS with a fresh self-signed certificate. */
export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  const key = await loadOrCreateServiceKey(options.dataDir);
  const tls = await createLoopbackCertificate(join(options.dataDir, "tls"));
  const router = new Router();
  const updates = new UpdateEndpoints(router, key.privateKey);
  let configRequests = 0;
  let waiting: (() => void)[] = [];

  const limits = { ...defaultConnectionLimits, ...options.limits };
  const server: Server = createServer({ cert: tls.certificatePem, key: tls.keyPem, ...limitOptions(limits) }, (request, response) => {
    void (async () => {
      try {
        const url = new URL(request.url ?? "/", "https://127.0.0.1");
        const body = await readBody(request);
        const reply = await router.handle({ method: request.method ?? "GET", path: url.pathname.replace(/^\//, ""), query: url.searchParams, headers: request.headers, body });
        if (reply !== "hang") send(response, reply);
      } catch (error) {
        send(response, error instanceof BodyTooLarge ? { status: 413, body: "Request too large" } : { status: 500, body: "Internal Server Error" });
      }
    })();
  });
  applyLimits(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `https://127.0.0.1:${port}/`;

  const service: ReferenceService = {
    baseUrl,
    configEndpoint: `${baseUrl}${CONFIG_PATH}`,
    certificatePath: tls.certificatePath,
    certificatePem: tls.certificatePem,
    verifyKey: key.verifyKey,
    router,
    updates,
    fault: options.fault ?? "none",
    bundle: options.bundle ?? sampleBundle,
    get configRequests() {
      return configRequests;
    },
    nextConfigRequest: () => new Promise<void>((resolve) => waiting.push(resolve)),
    stop: () =>
      new Promise<void>((resolve, reject) => {
        // Hanging requests would keep the server open for ever.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };

  // Requests are handled from I/O callbacks, which cannot run before this synchronous step.
  router.add("POST", CONFIG_PATH, (request) => {
    configRequests += 1;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
    if (service.fault === "hang") return "hang";
    if (service.fault === "error-500") return { status: 500, body: "Internal Server Error" };
    const members = parseConfigRequest(request.body);
    if (!members) return { status: 400, body: "Bad request" };
    let body: string;
    try {
      body = sealConfigAnswer(members, service.bundle, key.privateKey, service.fault);
    } catch {
      return { status: 400, body: "No box can be sealed to this public key" }; // a small-order key
    }
    return { status: 200, contentType: "application/json", body };
  });
  return service;
}
