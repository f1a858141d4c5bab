// The server half of the in-page native side's "fetchConfig": the page cannot reach the
// configuration service itself (another origin, a certificate of its own), so its server sends the
// request on, only to the one service it was started with, and answers with the service's text.
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { configEndpoint, defaultBuildSettings, errorMessage } from "../src/common";

/** The configuration service the page relays to. */
export interface ServiceLink {
  /** Base URL ending in "/", on 127.0.0.1. */
  readonly baseUrl: string;
  /** The service's Ed25519 verify key, Base64. */
  readonly verifyKey: string;
  /** The PEM certificate the service presents, trusted for this relay only. */
  readonly certificate: string;
}

const MAX_REQUEST_BYTES = 64 * 1024;
const RELAY_TIMEOUT_MS = 30_000;

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > MAX_REQUEST_BYTES) throw new Error("request too large");
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString("utf8");
}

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

export async function relayNativeRequest(link: ServiceLink, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = (request.url ?? "").split("?")[0];
  if (path === "/native/service.json") {
    return reply(response, 200, JSON.stringify({ serviceBaseUrl: link.baseUrl, serviceVerifyKey: link.verifyKey }), "application/json");
  }
  if (path !== "/native/fetchConfig" || request.method !== "POST") return reply(response, 404, "Not found");
  let endpoint: unknown;
  let body: unknown;
  try {
    ({ endpoint, body } = JSON.parse(await readBody(request)) as { endpoint?: unknown; body?: unknown });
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
