// The server half of the in-page native side's update requests: the update check and the release
// download go on to the one service the page was started with, and its answer streams back as it
// comes (status, length and body), so the app's own checks judge what the service really sent.
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline } from "node:stream/promises";
import { errorMessage, readBoundedBody } from "../src/common";
import { RELAY_FAILURE_HEADER } from "../src/common/pageRelay";
import type { ServiceLink } from "./serviceLink";

const MAX_REQUEST_BYTES = 16 * 1024;
/** The update script with its query, or one release file: a plain name, so never a path. */
const RELAYED_REST = /^vpn\/(?:update\.php\?[^#]*|downloads\/[A-Za-z0-9][A-Za-z0-9._-]*)$/;
/** Response headers handed on; a redirect's address is not, so the page never follows one. */
const PASSED_HEADERS = ["content-type", "content-length", "content-encoding"] as const;

/** Whether `url` is one of the relayed service requests: under the service's base URL, nothing else. */
export function isRelayedServiceUrl(baseUrl: string, url: string): boolean {
  return url.startsWith(baseUrl) && RELAYED_REST.test(url.slice(baseUrl.length));
}

async function readRequest(request: IncomingMessage): Promise<{ url: unknown; acceptEncoding: unknown }> {
  const parsed: unknown = JSON.parse(Buffer.from(await readBoundedBody(request, MAX_REQUEST_BYTES, () => new Error("request too large"))).toString("utf8"));
  if (typeof parsed !== "object" || parsed === null) throw new Error("not an object");
  const { url, acceptEncoding } = parsed as { url?: unknown; acceptEncoding?: unknown };
  return { url, acceptEncoding };
}

/** An answer of the relay itself, marked so the page reports it as a failed connection. */
function fail(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", [RELAY_FAILURE_HEADER]: "1" });
  response.end(text);
}

/** Sends the GET on and streams the answer back; a body that breaks off breaks the page's too. */
export async function relayServiceGet(link: ServiceLink, request: IncomingMessage, response: ServerResponse): Promise<void> {
  let url: unknown;
  let acceptEncoding: unknown;
  try {
    ({ url, acceptEncoding } = await readRequest(request));
  } catch {
    return fail(response, 400, "Malformed relay request");
  }
  // Only the update script and release files of the page's own service: the relay is no open proxy.
  if (typeof url !== "string" || !isRelayedServiceUrl(link.baseUrl, url)) return fail(response, 400, "Not a relayed service address");
  const headers = typeof acceptEncoding === "string" ? { "accept-encoding": acceptEncoding } : undefined;
  await new Promise<void>((resolve) => {
    const outgoing = httpsRequest(url, { method: "GET", ca: link.certificate, headers }, (incoming) => {
      response.statusCode = incoming.statusCode ?? 502;
      response.setHeader("cache-control", "no-store");
      for (const name of PASSED_HEADERS) {
        const value = incoming.headers[name];
        if (value !== undefined) response.setHeader(name, value);
      }
      pipeline(incoming, response).then(resolve, () => {
        response.destroy();
        resolve();
      });
    });
    // The page went away (its time-out, or it dropped the body): stop asking the service.
    response.on("close", () => outgoing.destroy());
    outgoing.on("error", (error) => {
      fail(response, 502, errorMessage(error));
      resolve();
    });
    outgoing.end();
  });
}
