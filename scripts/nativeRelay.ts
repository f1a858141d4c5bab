// The server half of the in-page native side's "fetchConfig": the page cannot reach the
// configuration service itself (another origin, a certificate of its own), so its server sends the
// request on, only to the one service it was started with, and answers with the service's text.
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Plugin } from "vite";
import { configEndpoint, defaultBuildSettings, errorMessage, readBoundedBody } from "../src/common";
import { relayServiceGet } from "./serviceGetRelay";
import type { ServiceLink } from "./serviceLink";

const MAX_REQUEST_BYTES = 64 * 1024;
const RELAY_TIMEOUT_MS = 30_000;

function reply(response: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  response.statusCode = status;
  response.setHeader("content-type", type);
  response.setHeader("cache-control", "no-store");
  response.end(text);
}

/** POSTs `body` to the service endpoint and resolves with its status and text. */
function postToService(link: ServiceLink, endpoint: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(endpoint, { method: "POST", ca: link.certificate, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) }, timeout: RELAY_TIMEOUT_MS }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => resolve({ status: incoming.statusCode ?? 502, text: Buffer.concat(chunks).toString("utf8") }));
      incoming.on("error", reject);
    });
    outgoing.on("timeout", () => outgoing.destroy(new Error("The configuration service did not answer in time")));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The origin of the page this server serves: the address and port the request came in on. */
function ownOrigin(request: IncomingMessage): string {
  const { localAddress = "", localPort } = request.socket;
  return `http://${localAddress.includes(":") ? `[${localAddress}]` : localAddress}:${localPort}`;
}

/**
 * Whether the request comes from the page this server serves. Browsers name the origin of every
 * POST and of every request to another origin; a same-origin GET carries none. Any other page on
 * this machine (another port is another origin) is refused, so it can neither have a configuration
 * request sealed to a key of its own sent on nor read what the routes answer.
 */
function fromOwnPage(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.method === "GET" || request.method === "HEAD";
  return origin === ownOrigin(request);
}

export async function relayNativeRequest(link: ServiceLink, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = (request.url ?? "").split("?")[0];
  if (!fromOwnPage(request)) return reply(response, 403, "Only the page of this server may use its native routes");
  if (path === "/native/service.json") {
    return reply(response, 200, JSON.stringify({ serviceBaseUrl: link.baseUrl, serviceVerifyKey: link.verifyKey }), "application/json");
  }
  if (path === "/native/serviceGet" && request.method === "POST") return relayServiceGet(link, request, response);
  if (path !== "/native/fetchConfig" || request.method !== "POST") return reply(response, 404, "Not found");
  let endpoint: unknown;
  let body: unknown;
  try {
    ({ endpoint, body } = JSON.parse(Buffer.from(await readBoundedBody(request, MAX_REQUEST_BYTES, () => new Error("request too large"))).toString("utf8")) as { endpoint?: unknown; body?: unknown });
  } catch {
    return reply(response, 400, "Malformed relay request");
  }
  // Only the endpoint the page's build settings name: the relay is no open proxy.
  if (endpoint !== configEndpoint({ ...defaultBuildSettings, serviceBaseUrl: link.baseUrl }) || typeof body !== "string") return reply(response, 400, "Unknown endpoint");
  try {
    const answer = await postToService(link, endpoint, body);
    if (answer.status !== 200) return reply(response, 502, `The configuration service answered ${answer.status}`);
    reply(response, 200, answer.text, "application/json");
  } catch (error) {
    reply(response, 502, errorMessage(error));
  }
}

/** The page's own "native" routes: the configuration relay and which service it relays to. */
export function nativeRelay(link: ServiceLink): Plugin {
  const handle = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void): void => {
    if (!(request.url ?? "").startsWith("/native/")) return next();
    relayNativeRequest(link, request, response).catch(next);
  };
  return {
    name: "tavrin-native-relay",
    configureServer(server) {
      server.middlewares.use(handle);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handle);
    },
  };
}
