import { describe, expect, it } from "vitest";
import { bundleOf, envelopeFrom, profileElement, serviceAnswer, serviceSigningKey, type EnvelopeParts } from "../../test/configEnvelopes";
import { encodeBase64, FormatError, utf8Bytes, type JsonObject } from "../common";
import { ConfigErrors } from "./configErrors";
import { configRequestBody } from "./configRequest";
import { openEnvelope, type EnvelopeTrust } from "./configEnvelope";
import { Ed25519Verification } from "./crypto";
import { DeviceKeyPair } from "./deviceKeyPair";
import { FakeRandom } from "../platform/fake";

const random = new FakeRandom(11);
const randomBytes = (length: number): Uint8Array => random.bytes(length);
const service = serviceSigningKey();
const device = new DeviceKeyPair(randomBytes(32));
const nonce = randomBytes(32);
const nonceText = encodeBase64(nonce);
const trust: EnvelopeTrust = { serviceVerifyKey: service.verifyKey, signatures: new Ed25519Verification() };

function plaintext(members: Record<string, unknown> = {}): Uint8Array {
  return utf8Bytes(JSON.stringify({ protocol: "vpn-config-v1", request_nonce: nonceText, recipient: device.publicKeyText, bundle: bundleOf("1", "2"), ...members }));
}

function envelope(parts: Partial<EnvelopeParts> = {}): JsonObject {
  return envelopeFrom({ sealTo: device.publicKey, signedKey: device.publicKey, signedNonce: nonce, plaintext: plaintext(), signingKey: service.privateKey, ...parts });
}

const profiles = (count: number, id = (i: number): string => `${i}`): unknown[] => Array.from({ length: count }, (_, i) => profileElement(id(i)));

describe("openEnvelope", () => {
  it("returns the profiles of the service's answer in their order", async () => {
    const answer = JSON.parse(serviceAnswer(configRequestBody(device.publicKeyText, nonceText), bundleOf("2-b", "1-a", "3-c"), service.privateKey)) as JsonObject;
    expect((await openEnvelope(answer, nonceText, device, trust)).map((p) => p.id)).toEqual(["2-b", "1-a", "3-c"]);
  });

  it("accepts 256 profiles", async () => {
    const list = await openEnvelope(envelope({ plaintext: plaintext({ bundle: { revision: "", profiles: profiles(256) } }) }), nonceText, device, trust);
    expect(list).toHaveLength(256);
  });

  const otherKey = randomBytes(32);
  it.each<[string, () => JsonObject, string | RegExp, string?]>([
    ["another protocol", () => ({ ...envelope(), protocol: "vpn-config-v2" }), ConfigErrors.unsupportedProtocol],
    ["no protocol, and a broken nonce as well", () => ({ ciphertext: "", signature: "" }), ConfigErrors.unsupportedProtocol, "not Base64"],
    ["a 31-byte nonce", () => envelope(), ConfigErrors.invalidKeyOrNonce, encodeBase64(nonce.subarray(1))],
    ["a nonce that is not Base64", () => envelope(), ConfigErrors.invalidKeyOrNonce, "not Base64"],
    ["a ciphertext that is not a string", () => ({ ...envelope(), ciphertext: 5 }), /ciphertext/],
    ["a signature that is not Base64", () => ({ ...envelope(), signature: "***=" }), /Invalid Base64 text/],
    ["a signature made over another device's key", () => envelope({ signedKey: otherKey }), ConfigErrors.invalidSignature],
    ["a signature made over another nonce", () => envelope({ signedNonce: otherKey }), ConfigErrors.invalidSignature],
    ["a signature made without the zero byte", () => envelope({ zeroByte: false }), ConfigErrors.invalidSignature],
    ["a signature of 63 bytes", () => ({ ...envelope(), signature: encodeBase64(new Uint8Array(63)) }), ConfigErrors.invalidSignature],
    ["a signature by another service key", () => envelope({ signingKey: serviceSigningKey().privateKey }), ConfigErrors.invalidSignature],
    ["a payload sealed to another key", () => envelope({ sealTo: new DeviceKeyPair(otherKey).publicKey }), /incorrect key pair for the given ciphertext/],
    ["the nonce of an older request inside", () => envelope({ plaintext: plaintext({ request_nonce: encodeBase64(otherKey) }) }), ConfigErrors.bindingMismatch],
    ["another recipient inside", () => envelope({ plaintext: plaintext({ recipient: encodeBase64(otherKey) }) }), ConfigErrors.bindingMismatch],
    ["another protocol inside", () => envelope({ plaintext: plaintext({ protocol: "vpn-config-v0" }) }), ConfigErrors.bindingMismatch],
    ["a 48-byte payload, whose empty text is not JSON", () => envelope({ plaintext: new Uint8Array(0) }), /JSON/],
    ["a payload that is not UTF-8", () => envelope({ plaintext: Uint8Array.of(0x7b, 0xff, 0x7d) }), /utf-8/],
    ["a payload that is a JSON array", () => envelope({ plaintext: utf8Bytes("[]") }), /JSON object/],
    ["a bundle that is not an object", () => envelope({ plaintext: plaintext({ bundle: [] }) }), /bundle/],
    ["a numeric revision", () => envelope({ plaintext: plaintext({ bundle: { revision: 3, profiles: profiles(1) } }) }), ConfigErrors.invalidRevision],
    ["no revision", () => envelope({ plaintext: plaintext({ bundle: { profiles: profiles(1) } }) }), ConfigErrors.invalidRevision],
    ["profiles that are not an array", () => envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: {} } }) }), /profiles/],
    ["no profiles", () => envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: [] } }) }), ConfigErrors.invalidProfileList],
    ["257 profiles", () => envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: profiles(257) } }) }), ConfigErrors.invalidProfileList],
    ["two profiles with one id", () => envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: profiles(3, (i) => (i === 2 ? "0" : `${i}`)) } }) }), ConfigErrors.invalidProfileList],
    ["a profile of another format among 257", () => envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: [...profiles(256), { ...profileElement("x"), format: "json" }] } }) }), "Invalid profile"],
  ])("refuses %s", async (_label, make, error, nonceOverride) => {
    await expect(openEnvelope(make(), nonceOverride ?? nonceText, device, trust)).rejects.toThrow(error);
  });

  it("raises the fixed texts as format errors", async () => {
    await expect(openEnvelope(envelope({ plaintext: plaintext({ bundle: { revision: "r", profiles: [] } }) }), nonceText, device, trust)).rejects.toBeInstanceOf(FormatError);
  });

  describe("nesting", () => {
    /** `levels` arrays, one inside the other. */
    const nested = (levels: number): unknown => JSON.parse("[".repeat(levels) + "]".repeat(levels)) as unknown;
    // The payload object, "bundle", "profiles", the element and its "config" are five levels.
    // Written as text: the encoder itself may run out of stack on such values.
    const deepProfile = (levels: number): JsonObject => {
      const text = new TextDecoder().decode(plaintext({ bundle: { revision: "r", profiles: [profileElement("1", "deep", { deep: "NESTED" })] } }));
      return envelope({ plaintext: utf8Bytes(text.replace('"NESTED"', "[".repeat(levels) + "]".repeat(levels))) });
    };

    it("accepts a payload nested 100 levels deep", async () => {
      expect(await openEnvelope(deepProfile(95), nonceText, device, trust)).toHaveLength(1);
    });

    // Deeper values decode, but then no JSON encoder of the app (copies, comparisons, the cache) can write them.
    it.each<[string, () => JsonObject]>([
      ["a payload 101 levels deep", () => deepProfile(96)],
      ["a profile nested 5,000 levels deep", () => deepProfile(5_000)],
      ["an envelope member nested 5,000 levels deep, which the cache would store", () => ({ ...envelope(), padding: nested(5_000) as JsonObject })],
    ])("refuses %s with a fixed text", async (_label, make) => {
      await expect(openEnvelope(make(), nonceText, device, trust)).rejects.toThrow(new FormatError(ConfigErrors.nestedTooDeeply));
    });
  });

  it("refuses a verify key that is not 32 bytes", async () => {
    await expect(openEnvelope(envelope(), nonceText, device, { ...trust, serviceVerifyKey: encodeBase64(new Uint8Array(33)) })).rejects.toThrow(ConfigErrors.invalidKeyOrNonce);
  });
});
