import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, ownMember } from "../../src/common";
import type { PageSessions } from "./pageSessions";
import { plain } from "./staticApp";
import { ownOrigin, type OwnAddress } from "./upgradeGuard";

/** A token or a secret with its JSON wrapping fits well inside this. */
const MAX_BODY_BYTES = 1024;

async function smallBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function textMember(text: string | undefined, key: string): string | undefined {
  try {
    const value: unknown = text === undefined ? undefined : JSON.parse(text);
    const member = isJsonObject(value) ? ownMember(value, key) : undefined;
    return typeof member === "string" && member !== "" ? member : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's session endpoint: {"token"} exchanges a printed one-time token for the session's
 * secret; {"secret"} asks whether the host still knows a secret. Only the host's own page may ask
 * (another site's page sends its own Origin); the answers are never cached.
 */
export async function answerSession(request: IncomingMessage, response: ServerResponse, own: OwnAddress, sessions: PageSessions): Promise<string | undefined> {
  if (request.method !== "POST") return void plain(response, 405, "Method not allowed");
  if (request.headers.origin !== ownOrigin(own)) {
    plain(response, 403, "Forbidden");
    return `a session request from a foreign Origin ${JSON.stringify(request.headers.origin ?? "")}`;
  }
  const body = await smallBody(request);
  const token = textMember(body, "token");
  const secret = textMember(body, "secret");
  if (token !== undefined) {
    const issued = sessions.exchange(token);
    if (issued === undefined) {
      plain(response, 403, "This address was used already");
      return "an address that was used already or never issued";
    }
    plain(response, 200, JSON.stringify({ secret: issued }), "application/json");
    return undefined;
  }
  if (secret !== undefined && sessions.knows(secret)) {
    response.writeHead(204, { "cache-control": "no-store" });
    response.end();
    return undefined;
  }
  plain(response, 403, "Unknown session");
  return secret === undefined ? "a session request without a token or secret" : undefined;
}
