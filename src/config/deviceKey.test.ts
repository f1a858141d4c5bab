import { describe, expect, it } from "vitest";
import { x25519 } from "@noble/curves/ed25519.js";
import { decodeBase64, encodeBase64 } from "../common";
import { FakeRandom, MemorySecureStorage } from "../platform/fake";
import { ConfigRepository } from "./configRepository";
import { SecureStoreOptions, StorageKeys } from "./secureStore";
import { createFakePlatform } from "../platform/fake";

function repositoryOn(storage: MemorySecureStorage, seed = 7): ConfigRepository {
  const platform = { ...createFakePlatform(), secureStorage: storage, random: new FakeRandom(seed) };
  return new ConfigRepository(platform, { serviceBaseUrl: "https://127.0.0.1/", serviceVerifyKey: "", tunnelCheckUrls: ["", "", ""], supportHandle: "", installedVersionCode: 17, updatePlatformFallback: "android-arm64" });
}

describe("device key", () => {
  it("creates one key on first use, keeps it in memory, and derives the same public key after a restart", async () => {
    const storage = new MemorySecureStorage();
    const first = repositoryOn(storage);
    const pair = await first.deviceKey();
    const stored = storage.values.get(StorageKeys.devicePrivateKey);
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(pair.publicKeyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const callsAfterFirst = storage.calls.length;
    expect(await first.deviceKey()).toBe(pair);
    expect(storage.calls.length).toBe(callsAfterFirst);

    const restarted = repositoryOn(storage, 99);
    expect((await restarted.deviceKey()).publicKeyText).toBe(pair.publicKeyText);
    expect(storage.writesOf(StorageKeys.devicePrivateKey)).toHaveLength(1);
  });

  it("passes the fixed options on every storage call", async () => {
    const storage = new MemorySecureStorage();
    await repositoryOn(storage).deviceKey();
    expect(storage.calls.length).toBeGreaterThan(0);
    for (const call of storage.calls) expect(call.options).toEqual(SecureStoreOptions);
    expect(Object.keys(SecureStoreOptions)).toHaveLength(14);
  });

  it("computes the RFC 7748 public key from the unclamped stored scalar", async () => {
    // RFC 7748 section 6.1, Alice's key pair.
    const alicePrivate = Uint8Array.from(Buffer.from("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", "hex"));
    const storage = new MemorySecureStorage({ [StorageKeys.devicePrivateKey]: encodeBase64(alicePrivate) });
    const pair = await repositoryOn(storage).deviceKey();
    expect(Buffer.from(pair.publicKey).toString("hex")).toBe("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
    expect(pair.privateKey).toEqual(alicePrivate);
    expect(x25519.getPublicKey(decodeBase64(storage.values.get(StorageKeys.devicePrivateKey)!))).toEqual(pair.publicKey);
  });

  it.each([
    ["31 bytes", encodeBase64(new Uint8Array(31))],
    ["33 bytes", encodeBase64(new Uint8Array(33))],
    ["not Base64", "not base64 at all!"],
    ["empty", ""],
  ])("a stored value of %s fails and nothing is written", async (_label, value) => {
    const storage = new MemorySecureStorage({ [StorageKeys.devicePrivateKey]: value });
    const repository = repositoryOn(storage);
    await expect(repository.deviceKey()).rejects.toThrow();
    expect(storage.writesOf(StorageKeys.devicePrivateKey)).toEqual([]);
    expect(storage.values.get(StorageKeys.devicePrivateKey)).toBe(value);
    expect(repository.hasDeviceKey).toBe(false);
  });

  it("holds no key after a failed write of a fresh one, and draws a new one next time", async () => {
    const storage = new MemorySecureStorage();
    storage.failWrites.add(StorageKeys.devicePrivateKey);
    const repository = repositoryOn(storage);
    await expect(repository.deviceKey()).rejects.toThrow();
    expect(repository.hasDeviceKey).toBe(false);
    storage.failWrites.clear();
    const pair = await repository.deviceKey();
    expect(storage.values.get(StorageKeys.devicePrivateKey)).toBe(encodeBase64(pair.privateKey));
  });

  it("reads a key that was never written as absent", async () => {
    const storage = new MemorySecureStorage();
    expect(await repositoryOn(storage).store.read("never-written")).toBeUndefined();
  });
});
