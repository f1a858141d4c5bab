/*
 * Runs the update check and the release download over real HTTPS against one service that is
 * started once for the whole suite. The GET helper collects status, headers and body bytes and
 * notes whether the connection broke, and a second helper verifies the signed envelope without the
 * service's own code. The service's configured release and fault mode are shared state: a test
 * that changes one puts it back in a finally block, so a failed expectation does not spill into
 * the next test. Lists of seen checks and downloads grow across tests, which is why the
 * expectations look at their last entry.
 */
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/referenceService";
import type { PublishedFile } from "./releaseStore";
import { STALL_PREFIX_BYTES } from "./releaseStream";
import { fileEntry, UPDATE_PROTOCOL } from "./updateAnswer";
import type { UpdateFaultMode } from "./updateFault";

interface Received {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The connection broke before the announced body was complete. */
  broken: boolean;
}

/** A GET trusting only the service's certificate; resolves with what arrived, or after `settleMs` of silence. */
function get(test: TestService, path: string, settleMs?: number): Promise<Received> {
  // A promise settles once, so whichever of end, break or silence comes first decides the result
  // and later calls of done change nothing.
  return new Promise((resolve, reject) => {
    const outgoing = request(`${test.service.baseUrl}${path}`, { ca: test.service.certificatePem }, (response) => {
      const chunks: Buffer[] = [];
      let silence: NodeJS.Timeout | undefined;
      const done = (broken: boolean): void => {
        clearTimeout(silence);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), broken });
      };
      // Each chunk starts the wait afresh, so settleMs measures silence and not the whole
      // transfer. Without settleMs no timer is set, and the result depends on the response ending
      // or breaking.
      const rearm = (): void => {
        clearTimeout(silence);
        if (settleMs !== undefined)
          silence = setTimeout(() => {
            // Settles before destroying: the destroy can itself raise "aborted" or "error", and
            // those would report a broken connection if they came first.
            done(false);
            response.destroy();
          }, settleMs);
      };
      rearm();
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        rearm();
      });
      response.on("end", () => done(false));
      response.on("aborted", () => done(true));
      // This listener also keeps a connection error from being thrown as an unhandled "error"
      // event.
      response.on("error", () => done(true));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * The nonce is Base64 and may hold "+", "/" and "="; unencoded, a "+" would be read as a space in
 * the query.
 */
function checkPath(nonce: string, platform = "android-arm64"): string {
  return `vpn/update.php?platform=${platform}&nonce=${encodeURIComponent(nonce)}`;
}

/** Opens an envelope with Node alone: whether its signature holds and what its payload says. */
function inspect(text: string, verifyKey: string): { signed: boolean; payload: Record<string, unknown> } {
  // The signature is checked over the decoded payload bytes exactly as received. Parsing and
  // serialising the payload again could change the bytes and make a good signature fail.
  const envelope = JSON.parse(text) as { payload: string; signature: string };
  const payload = Buffer.from(envelope.payload, "base64");
  // The verify key is standard Base64 of the raw key, while a JWK wants the same bytes as
  // base64url, hence the conversion. Ed25519 takes no separate digest, so verify gets null as its
  // algorithm.
  const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(verifyKey, "base64").toString("base64url") }, format: "jwk" });
  const signed = verify(null, Buffer.concat([Buffer.from(`${UPDATE_PROTOCOL}\u0000`, "ascii"), payload]), key, Buffer.from(envelope.signature, "base64"));
  return { signed, payload: JSON.parse(payload.toString("utf8")) as Record<string, unknown> };
}

describe("update endpoints of the reference service", () => {
  let test: TestService;
  let published: PublishedFile;
  // The length is even, so "early-close" sends exactly 100,000 bytes, and it is above the 65,536
  // bytes of the stall prefix, so a stalled body is truly incomplete.
  const bytes = randomBytes(200_000);

  beforeAll(async () => {
    test = await startTestService();
    published = await test.publishRelease("TavrinVPN-18.0.apk", bytes);
    // The file must be published first, because the entry takes its size and SHA-256 from the
    // result.
    test.service.updates.release = { versionCode: 18, versionName: "18.0", mandatory: false, notes: null, files: { "android-arm64": fileEntry(published) } };
  });
  afterAll(() => test.stop());

  it("announces the published file's own size and SHA-256", () => {
    expect(published).toMatchObject({ size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
  });

  it("signs the configured release bound to the request's nonce", async () => {
    const nonce = randomBytes(32).toString("base64");
    const answer = await get(test, checkPath(nonce));
    expect(answer.status).toBe(200);
    const { signed, payload } = inspect(answer.body.toString("utf8"), test.service.verifyKey);
    expect(signed).toBe(true);
    // Compares the whole payload, so a dropped or added member of the release would fail as well,
    // including the null in notes.
    expect(payload).toEqual({ protocol: UPDATE_PROTOCOL, nonce, release: test.service.updates.release });
    expect(test.service.updates.checks.at(-1)).toEqual({ platform: "android-arm64", nonce });
  });

  // Signed, bound and large are checked together for each fault, which shows that the other two
  // properties stay intact. With "other-nonce" the signature still holds, since the foreign nonce
  // is put in before signing.
  it.each<[UpdateFaultMode, { signed: boolean; bound: boolean; large: boolean }]>([
    ["other-nonce", { signed: true, bound: false, large: false }],
    ["wrong-signature", { signed: false, bound: true, large: false }],
    ["large-manifest", { signed: true, bound: true, large: true }],
  ])("fault %s spoils exactly its part of the manifest", async (fault, expected) => {
    test.service.updates.fault = fault;
    try {
      const nonce = randomBytes(32).toString("base64");
      const answer = await get(test, checkPath(nonce));
      const { signed, payload } = inspect(answer.body.toString("utf8"), test.service.verifyKey);
      // The 70,000 filler characters grow by a third in Base64, to over 93,000, so the large
      // envelope clears the limit of 65,536.
      expect({ signed, bound: payload.nonce === nonce, large: answer.body.length > 65_536 }).toEqual(expected);
    } finally {
      test.service.updates.fault = "none";
    }
  });

  it.each([
    ["a nonce sent with a bare plus sign", (nonce: string) => `vpn/update.php?platform=android-arm64&nonce=${nonce}`, 400],
    ["no platform", (nonce: string) => `vpn/update.php?nonce=${encodeURIComponent(nonce)}`, 400],
    ["a 16-byte nonce", () => checkPath(randomBytes(16).toString("base64")), 400],
  ])("refuses a check with %s", async (_label, path, status) => {
    // A nonce with "+" in it, so that sending it unencoded turns it into a space.
    let nonce = randomBytes(32).toString("base64");
    // About half of all random nonces have no "+", so the draw is repeated until one does.
    while (!nonce.includes("+")) nonce = randomBytes(32).toString("base64");
    expect((await get(test, path(nonce))).status).toBe(status);
  });

  // The nonce has to be valid here: the check's query is examined before the release, and a bad
  // one would give 400 instead of 404.
  it("answers 404 while no release is configured", async () => {
    const release = test.service.updates.release;
    test.service.updates.release = undefined;
    try {
      expect((await get(test, checkPath(randomBytes(32).toString("base64")))).status).toBe(404);
    } finally {
      test.service.updates.release = release;
    }
  });

  it.each<[UpdateFaultMode, string]>([
    ["redirect-301", "vpn/update.php"],
    ["redirect-301", "vpn/downloads/TavrinVPN-18.0.apk"],
    ["error-500", "vpn/update.php"],
    ["error-500", "vpn/downloads/TavrinVPN-18.0.apk"],
  ])("fault %s answers %s with its status", async (fault, path) => {
    test.service.updates.fault = fault;
    try {
      // The check needs a complete query even under a fault, because a malformed one is answered
      // with 400 before the fault is looked at.
      const answer = await get(test, path.endsWith(".php") ? checkPath(randomBytes(32).toString("base64")) : path);
      expect(answer.status).toBe(fault === "redirect-301" ? 301 : 500);
      // The request does not follow redirects, so the 301 itself is seen. Its location holds the
      // path without the query.
      if (fault === "redirect-301") expect(answer.headers.location).toBe(`/${path}`);
    } finally {
      test.service.updates.fault = "none";
    }
  });

  it("streams the release file and records how it was asked for", async () => {
    const answer = await get(test, "vpn/downloads/TavrinVPN-18.0.apk");
    expect(answer).toMatchObject({ status: 200, broken: false });
    expect(answer.headers["content-length"]).toBe(String(bytes.length));
    expect(answer.body.equals(bytes)).toBe(true);
    // Node's request adds no accept-encoding header of its own, so undefined shows that none was
    // sent.
    expect(test.service.updates.downloads.at(-1)).toEqual({ file: "TavrinVPN-18.0.apk", acceptEncoding: undefined });
  });

  // The last column is whether the connection breaks. "early-close" announces 200,000 bytes and
  // sends 100,000, so it does; "extra-byte" announces 200,001 and sends them all, so it does not.
  // "wrong-hash" inverts the last byte, which therefore differs whatever its value was.
  it.each<[UpdateFaultMode, (body: Buffer) => boolean, boolean]>([
    ["extra-byte", (body) => body.length === bytes.length + 1 && body.subarray(0, bytes.length).equals(bytes), false],
    ["early-close", (body) => body.length === bytes.length / 2 && body.equals(bytes.subarray(0, bytes.length / 2)), true],
    ["wrong-hash", (body) => body.length === bytes.length && !body.equals(bytes) && body.subarray(0, -1).equals(bytes.subarray(0, -1)), false],
    ["stall", (body) => body.equals(bytes.subarray(0, STALL_PREFIX_BYTES)), false],
  ])("download fault %s sends the body it describes", async (fault, expected, broken) => {
    test.service.updates.fault = fault;
    try {
      // A stalled response never ends by itself, so 300 ms of silence settles it. The other faults
      // finish the response or drop the connection.
      const answer = await get(test, "vpn/downloads/TavrinVPN-18.0.apk", fault === "stall" ? 300 : undefined);
      expect(answer.status).toBe(200);
      expect(expected(answer.body)).toBe(true);
      expect(answer.broken).toBe(broken);
    } finally {
      test.service.updates.fault = "none";
    }
  });

  // The plain ".." is resolved by the URL parser before sending, while the percent-encoded forms
  // reach the service as written. Neither matches a route, since a route exists only for the exact
  // published name.
  it.each([
    "vpn/downloads/TavrinVPN-17.0.apk",
    "vpn/downloads/../service-ed25519.pem",
    "vpn/downloads/%2E%2E%2Fservice-ed25519.pem",
    "vpn/downloads/releases%2FTavrinVPN-18.0.apk",
    "vpn/downloads/",
  ])("serves only published names: %s is not found", async (path) => {
    expect((await get(test, path)).status).toBe(404);
  });

  it("refuses to publish a name with a directory part or a leading dot", async () => {
    // The path is that of a real file, so the rejection can come only from the name.
    await expect(test.service.updates.publish("../TavrinVPN-18.0.apk", published.path)).rejects.toThrow("Not a plain file name");
    await expect(test.service.updates.publish(".hidden", published.path)).rejects.toThrow("Not a plain file name");
  });
});
