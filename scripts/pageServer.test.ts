import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configEndpoint, defaultBuildSettings } from "../src/common";
import { bundleOf } from "../test/configEnvelopes";
import { serveAppWithService, type ServedApp } from "./pageServer";

let served: ServedApp;
let distDir: string;
let pageOrigin: string;
const distBefore = process.env.TAVRIN_DIST_DIR;

beforeAll(async () => {
  // The relay does not need the app's bundle; a page of its own keeps this test off the build.
  distDir = await mkdtemp(join(tmpdir(), "tavrin-page-"));
  await mkdir(join(distDir, "dist-page"));
  await writeFile(join(distDir, "dist-page", "index.html"), "<!doctype html><title>page</title>");
  process.env.TAVRIN_DIST_DIR = join(distDir, "dist");
  served = await serveAppWithService(bundleOf("1"), 0);
  pageOrigin = new URL(served.url).origin;
});

afterAll(async () => {
  await served?.close();
  if (distBefore === undefined) delete process.env.TAVRIN_DIST_DIR;
  else process.env.TAVRIN_DIST_DIR = distBefore;
  await rm(distDir, { recursive: true, force: true });
});

/** A configuration request sealed to a key of the caller's own, as a foreign page would send it. */
function relayBody(): string {
  const body = JSON.stringify({ public_key: randomBytes(32).toString("base64"), request_nonce: randomBytes(32).toString("base64") });
  return JSON.stringify({ endpoint: configEndpoint({ ...defaultBuildSettings, serviceBaseUrl: served.service.link.baseUrl }), body });
}

async function send(method: string, path: string, origin: string | undefined, body?: string): Promise<{ status: number; allowOrigin: string | null; text: string }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (origin !== undefined) headers.origin = origin;
  if (method === "OPTIONS") Object.assign(headers, { "access-control-request-method": "POST", "access-control-request-headers": "content-type" });
  const response = await fetch(new URL(path, served.url), { method, headers, body });
  return { status: response.status, allowOrigin: response.headers.get("access-control-allow-origin"), text: await response.text() };
}

describe("page server's native routes", () => {
  it("relay a configuration request of the page itself and hand it the sealed answer", async () => {
    const answer = await send("POST", "/native/fetchConfig", pageOrigin, relayBody());
    expect([answer.status, answer.allowOrigin]).toEqual([200, null]);
    expect(JSON.parse(answer.text)).toHaveProperty("signature");
  });

  it("answer a same-origin GET, which browsers send without an origin", async () => {
    const answer = await send("GET", "/native/service.json", undefined);
    expect(JSON.parse(answer.text)).toEqual({ serviceBaseUrl: served.service.link.baseUrl, serviceVerifyKey: served.service.link.verifyKey });
  });

  const otherPort = (): string => String(Number(new URL(served.url).port) + 1);
  it.each([
    ["a page on localhost at another port", (): string => `http://localhost:${otherPort()}`],
    ["a page on 127.0.0.1 at another port", (): string => `http://127.0.0.1:${otherPort()}`],
    ["the same port under another host name", (): string => pageOrigin.replace("127.0.0.1", "localhost")],
    ["an opaque origin", (): string => "null"],
  ])("refuse %s and give it no CORS answer", async (_label, origin) => {
    const requestsBefore = served.service.service.configRequests;
    for (const [method, path, body] of [
      ["POST", "/native/fetchConfig", relayBody()],
      ["OPTIONS", "/native/fetchConfig", undefined],
      ["GET", "/native/service.json", undefined],
    ] as const) {
      const answer = await send(method, path, origin(), body);
      expect([method, answer.allowOrigin]).toEqual([method, null]);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).not.toContain("signature");
    }
    expect(served.service.service.configRequests).toBe(requestsBefore);
  });

  it("refuse a configuration request without an origin, which no page sends", async () => {
    const answer = await send("POST", "/native/fetchConfig", undefined, relayBody());
    expect(answer.status).toBe(403);
  });
});
