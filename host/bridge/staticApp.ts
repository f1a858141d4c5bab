import { createReadStream } from "node:fs";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** The file below `root` that a request path names, or undefined when it names anything outside it. */
export function fileBelow(root: string, requestPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, path === "/" ? "index.html" : path));
  const inside = relative(base, file);
  return inside !== "" && !inside.startsWith(`..${sep}`) && inside !== ".." ? file : undefined;
}

/**
 * What the host's page may load: its own files (small pictures and fonts are inlined as data:
 * addresses by the build), the style elements the page itself carries (by their digests) and the
 * bridge of its own origin; nothing of any other site, no plugins, no framing. Its scripts may
 * compile WebAssembly (the sealed box's library), never evaluate text as script.
 */
export function pagePolicy(origin: string, page: string): string {
  const bridge = origin.replace(/^http:/, "ws:");
  const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => `'sha256-${createHash("sha256").update(match[1]!, "utf8").digest("base64")}'`);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...styles].join(" "),
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridge}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Serves the built app's files (GET and HEAD); everything else is 404 or 405. Pages carry the policy for `origin`. */
export async function serveAppFile(root: string, request: IncomingMessage, response: ServerResponse, origin?: string): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Method not allowed");
  const file = fileBelow(root, new URL(request.url ?? "/", "http://placeholder").pathname);
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) return plain(response, 404, "Not found");
  // A page is read whole, for the digests of its style elements; the policy allows those alone.
  const page = origin !== undefined && extname(file) === ".html" ? await readFile(file) : undefined;
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": page?.length ?? info.size,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(page !== undefined ? { "content-security-policy": pagePolicy(origin!, page.toString("utf8")) } : {}),
  });
  if (request.method === "HEAD" || page !== undefined) {
    response.end(request.method === "HEAD" ? undefined : page);
    return;
  }
  createReadStream(file).on("error", () => response.destroy()).pipe(response);
}

export function plain(response: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  response.writeHead(status, { "content-type": type, "cache-control": "no-store", "x-content-type-options": "nosniff" });
  response.end(text);
}
