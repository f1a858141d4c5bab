import { execFile } from "node:child_process";
import { createPublicKey, randomBytes, verify, X509Certificate } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sodium from "sodium-native";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postTrusting } from "../test/referenceService";
import { CONFIG_PROTOCOL } from "./configAnswer";
import type { FaultMode } from "./faultMode";
import { startReferenceService, type ReferenceService } from "./referenceService";
import { SERVICE_KEY_FILE } from "./serviceKey";

const run = promisify(execFile);

function requester(): { publicKey: Buffer; secretKey: Buffer; nonce: Buffer; body: string } {
  const publicKey = Buffer.alloc(32);
  const secretKey = Buffer.alloc(32);
  sodium.crypto_box_keypair(publicKey, secretKey);
  const nonce = randomBytes(32);
  return { publicKey, secretKey, nonce, body: JSON.stringify({ public_key: publicKey.toString("base64"), request_nonce: nonce.toString("base64") }) };
}

/** Checks an answer with libsodium and Node alone; returns what it reveals. */
function inspect(text: string, verifyKey: string, who: ReturnType<typeof requester>): { signed: boolean; plaintext: Record<string, unknown> | undefined } {
  const envelope = JSON.parse(text) as { protocol: string; ciphertext: string; signature: string };
  expect(envelope.protocol).toBe(CONFIG_PROTOCOL);
  const sealed = Buffer.from(envelope.ciphertext, "base64");
  const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(verifyKey, "base64").toString("base64url") }, format: "jwk" });
  const message = Buffer.concat([Buffer.from("vpn-config-v1\u0000", "ascii"), who.publicKey, who.nonce, sealed]);
  const signed = verify(null, message, key, Buffer.from(envelope.signature, "base64"));
  const plain = Buffer.alloc(sealed.length - sodium.crypto_box_SEALBYTES);
  const opened = sodium.crypto_box_seal_open(plain, sealed, who.publicKey, who.secretKey);
  return { signed, plaintext: opened ? (JSON.parse(plain.toString("utf8")) as Record<string, unknown>) : undefined };
}

describe("reference service", () => {
  let dataDir: string;
  let service: ReferenceService;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tavrin-service-"));
    service = await startReferenceService({ dataDir });
  });
  afterAll(async () => {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps its signing key in a file of mode 0600 and prints the same verify key on the command line", async () => {
    expect((await stat(join(dataDir, SERVICE_KEY_FILE))).mode & 0o777).toBe(0o600);
    const { stdout } = await run("npx", ["tsx", "service/main.ts", "verify-key", "--data", dataDir]);
    expect(stdout.trim()).toBe(service.verifyKey);
    expect(Buffer.from(service.verifyKey, "base64")).toHaveLength(32);
  });

  it("keeps the key across restarts and makes a new loopback certificate at each start", async () => {
    const again = await startReferenceService({ dataDir });
    try {
      expect(again.verifyKey).toBe(service.verifyKey);
      expect(again.certificatePem).not.toBe(service.certificatePem);
      const certificate = new X509Certificate(again.certificatePem);
      expect(certificate.subjectAltName).toBe("IP Address:127.0.0.1");
      expect(again.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    } finally {
      await again.stop();
    }
  });

  it("seals the bundle to the requester, bound to its nonce and key, and signs it with the service key", async () => {
    const who = requester();
    const { signed, plaintext } = inspect(await postTrusting(service.certificatePem, service.configEndpoint, who.body), service.verifyKey, who);
    expect(signed).toBe(true);
    expect(plaintext).toEqual({ protocol: CONFIG_PROTOCOL, request_nonce: who.nonce.toString("base64"), recipient: who.publicKey.toString("base64"), bundle: service.bundle });
  });

  it.each<[FaultMode, { signed: boolean; nonceBound: boolean; recipientBound: boolean }]>([
    ["wrong-signature", { signed: false, nonceBound: true, recipientBound: true }],
    ["other-nonce", { signed: true, nonceBound: false, recipientBound: true }],
    ["other-recipient", { signed: true, nonceBound: true, recipientBound: false }],
  ])("fault %s spoils exactly its part of the answer", async (fault, expected) => {
    service.fault = fault;
    try {
      const who = requester();
      const { signed, plaintext } = inspect(await postTrusting(service.certificatePem, service.configEndpoint, who.body), service.verifyKey, who);
      expect({ signed, nonceBound: plaintext?.request_nonce === who.nonce.toString("base64"), recipientBound: plaintext?.recipient === who.publicKey.toString("base64") }).toEqual(expected);
    } finally {
      service.fault = "none";
    }
  });

  it("answers a truncated body, a 500 or nothing when told to", async () => {
    const who = requester();
    service.fault = "truncated";
    const truncated = await postTrusting(service.certificatePem, service.configEndpoint, who.body);
    expect(() => JSON.parse(truncated) as unknown).toThrow();
    service.fault = "error-500";
    await expect(postTrusting(service.certificatePem, service.configEndpoint, who.body)).rejects.toThrow("HTTP 500");
    service.fault = "hang";
    const seen = service.nextConfigRequest();
    const hanging = postTrusting(service.certificatePem, service.configEndpoint, who.body);
    await seen;
    const outcome = await Promise.race([hanging.then(() => "answered", () => "failed"), new Promise((resolve) => setTimeout(resolve, 300, "pending"))]);
    expect(outcome).toBe("pending");
    service.fault = "none";
    // The hanging request ends with an error when the service stops.
    void hanging.catch(() => undefined);
  });

  it.each([
    ["not JSON", "public_key="],
    ["a JSON array", "[]"],
    ["a missing nonce", JSON.stringify({ public_key: randomBytes(32).toString("base64") })],
    ["a 31-byte key", JSON.stringify({ public_key: randomBytes(31).toString("base64"), request_nonce: randomBytes(32).toString("base64") })],
    ["unpadded Base64", JSON.stringify({ public_key: randomBytes(32).toString("base64").replace("=", ""), request_nonce: randomBytes(32).toString("base64") })],
    ["a small-order key", JSON.stringify({ public_key: Buffer.alloc(32).toString("base64"), request_nonce: randomBytes(32).toString("base64") })],
  ])("refuses a request with %s", async (_label, body) => {
    await expect(postTrusting(service.certificatePem, service.configEndpoint, body)).rejects.toThrow("HTTP 400");
  });

  it("knows only its own paths", async () => {
    await expect(postTrusting(service.certificatePem, `${service.baseUrl}vpn/other.php`, "{}")).rejects.toThrow("HTTP 404");
  });
});
