import { HttpError, type HttpRequest, type HttpResponse } from "../http";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Headers that identify the caller to a server; they are not handed on to another origin. */
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

/** The address a response redirects this request to, when the request follows redirects at all. */
export function redirectLocation(request: HttpRequest, response: HttpResponse): string | undefined {
  const location = response.headers.location;
  const follows = (request.maxRedirects ?? 0) > 0 && REDIRECTS.has(response.status) && (request.method === "GET" || request.method === "HEAD");
  return follows ? location : undefined;
}

/**
 * The request a redirect leads to. An https address never hands over to plain http, and the
 * caller's credentials go only to the origin they were meant for.
 */
export function redirected(request: HttpRequest, location: string): HttpRequest {
  const from = new URL(request.url);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new HttpError("network", "Redirect to an invalid address");
  }
  if (from.protocol === "https:" && to.protocol !== "https:") throw new HttpError("insecure-redirect", "Redirect from https to an insecure address");
  if (to.origin === from.origin || !request.headers) return { ...request, url: to.href };
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
  return { ...request, url: to.href, headers };
}
