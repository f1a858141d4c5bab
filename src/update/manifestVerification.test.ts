import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Ed25519Verification } from "../config";
import { verifyManifest, type ManifestTrust } from "./manifestVerification";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const trust: ManifestTrust = {
  serviceVerifyKey: Buffer.from(publicKey.export({ format: "jwk" }).x ?? "", "base64url").toString("base64"),
  signatures: new Ed25519Verification(),
};
const nonce = Buffer.alloc(32, 7).toString("base64");
const release = { versionCode: 18, versionName: "18.0", mandatory: false, files: { "android-arm64": { file: "TavrinVPN-18.apk", sha256: "b".repeat(64), size: 10 } } };

/** An envelope over `payload`, signed over `signedOver` (the proper message unless given). */
function envelope(payload: Buffer, signedOver = Buffer.concat([Buffer.from("tavrin-update-v1\u0000"), payload])): string {
  return JSON.stringify({ payload: payload.toString("base64"), signature: sign(null, signedOver, privateKey).toString("base64") });
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), "utf8");

describe("manifest verification order", () => {
  it("takes a properly signed and bound payload", async () => {
    expect(await verifyManifest(envelope(json({ protocol: "tavrin-update-v1", nonce, release })), nonce, "android-arm64", trust)).toMatchObject({ versionCode: 18, notes: "" });
  });

  it.each<[string, () => string, string | RegExp]>([
    ["a signature over the message without its zero byte, whatever the payload", () => envelope(Buffer.from("not JSON"), Buffer.concat([Buffer.from("tavrin-update-v1"), Buffer.from("not JSON")])), "Invalid signature"],
    ["an unbound payload under a bad signature", () => envelope(json({ protocol: "other", nonce, release }), Buffer.from("other")), "Invalid signature"],
    ["a 63-byte signature", () => JSON.stringify({ payload: "", signature: Buffer.alloc(63).toString("base64") }), "Invalid signature"],
    ["a signature that is not Base64", () => JSON.stringify({ payload: "", signature: "***" }), /./],
    ["an envelope that is an array", () => "[]", /not a JSON object/],
    ["a payload that is a number", () => JSON.stringify({ payload: 5, signature: "" }), /"payload" must be a string/],
    ["signed malformed UTF-8", () => envelope(Buffer.from([0x7b, 0xff, 0x7d])), /./],
    ["a signed payload that is an array", () => envelope(json([])), /not a JSON object/],
    ["the wrong protocol", () => envelope(json({ protocol: "tavrin-update-v2", nonce, release })), "Update binding"],
    ["another nonce", () => envelope(json({ protocol: "tavrin-update-v1", nonce: Buffer.alloc(32, 8).toString("base64"), release })), "Update binding"],
    ["the binding checked before the release", () => envelope(json({ protocol: "tavrin-update-v1", nonce: "", release: null })), "Update binding"],
  ])("fails on %s", async (_label, text, message) => {
    await expect(verifyManifest(text(), nonce, "android-arm64", trust)).rejects.toThrow(message);
  });

  it("refuses a verify key that is not 32 bytes", async () => {
    const text = envelope(json({ protocol: "tavrin-update-v1", nonce, release }));
    await expect(verifyManifest(text, nonce, "android-arm64", { ...trust, serviceVerifyKey: Buffer.alloc(31).toString("base64") })).rejects.toThrow("Invalid signature");
  });
});
