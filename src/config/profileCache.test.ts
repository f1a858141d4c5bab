import { describe, expect, it } from "vitest";
import type { ConfigBundle } from "../../service/configAnswer";
import { bundleOf, profileElement, serviceAnswer, serviceSigningKey } from "../../test/configEnvelopes";
import { createTestPlatform, settleMacrotask } from "../../test/settle";
import { defaultBuildSettings, FormatError, type BuildSettings } from "../common";
import { answer, MemorySecureStorage, type FileOperation } from "../platform/fake";
import { createNodeSignatureVerifier } from "../platform/node";
import { ConfigErrors } from "./configErrors";
import { ConfigRepository } from "./configRepository";
import { PROFILE_CACHE_MAX_BYTES } from "./profileCache";
import { StorageKeys } from "./secureStore";

const signing = serviceSigningKey();
const build: BuildSettings = { ...defaultBuildSettings, serviceBaseUrl: "https://127.0.0.1:8443/", serviceVerifyKey: signing.verifyKey };
const CACHE = "/support/profiles.sealed.json";

function setup(options: { platformVerifier?: boolean } = {}) {
  const platform = { ...createTestPlatform(), ...(options.platformVerifier ? { signatureVerifier: createNodeSignatureVerifier() } : {}) };
  const repository = new ConfigRepository(platform, build);
  const serveBundle = (bundle: ConfigBundle): void => {
    platform.systemChannel.script.set("fetchConfig", answer.call((args) => serviceAnswer((args as { body: string }).body, bundle, signing.privateKey)));
  };
  const serve = (...ids: string[]): void => serveBundle(bundleOf(...ids));
  const cacheText = (): string => new TextDecoder().decode(platform.files.files.get(CACHE));
  const writeCache = (text: string): void => void platform.files.files.set(CACHE, new TextEncoder().encode(text));
  return { platform, repository, serve, serveBundle, cacheText, writeCache };
}

const ids = (profiles: { id: string }[]): string[] => profiles.map((p) => p.id);

describe("profile cache", () => {
  it("loads after a refresh the same profiles in the same order, and one file is left after two refreshes", async () => {
    const { platform, repository, serve, cacheText } = setup();
    serve("3", "1", "2");
    const fetched = await repository.fetchProfiles([]);
    serve("9", "8");
    await repository.fetchProfiles([]);
    const second = await repository.fetchProfiles([]);
    expect(ids(await repository.loadCachedProfiles())).toEqual(ids(second));
    expect(ids(fetched)).toEqual(["3", "1", "2"]);
    expect([...platform.files.files.keys()]).toEqual([CACHE]);
    const pendings = platform.files.operations.filter((op) => op.operation === "writeAndFlush").map((op) => op.path);
    expect(new Set(pendings).size).toBe(3);
    for (const path of pendings) expect(path).toMatch(/^\/support\/profiles\.sealed\.json\.\d{1,10}\.pending$/);
    expect(Object.keys(JSON.parse(cacheText()) as object)).toEqual(["endpoint", "pin", "nonce", "envelope"]);
    expect(cacheText()).not.toMatch(/\s/);
  });

  it("reads no cache as an empty list without touching the device key", async () => {
    const { platform, repository } = setup();
    expect(await repository.loadCachedProfiles()).toEqual([]);
    expect(platform.secureStorage.calls).toHaveLength(0);
  });

  it("takes the file's status asked ahead of a load, and a status that found no file reads nothing and touches no key", async () => {
    const { platform, repository, serve } = setup();
    serve("1", "2");
    await repository.fetchProfiles([]);
    const stats = (): number => platform.files.operations.filter((op) => op.operation === "stat").length;
    const prepared = new ConfigRepository(platform, build);
    prepared.prepareCacheLoad();
    await settleMacrotask();
    expect(stats()).toBe(1);
    expect(platform.files.operations.filter((op) => op.operation === "readBytes")).toHaveLength(0);
    expect(ids(await prepared.loadCachedProfiles())).toEqual(["1", "2"]);
    expect(stats()).toBe(1);
    // The status asked ahead serves one load; the next asks again.
    expect(ids(await prepared.loadCachedProfiles())).toEqual(["1", "2"]);
    expect(stats()).toBe(2);

    const fresh = setup();
    fresh.repository.prepareCacheLoad();
    await settleMacrotask();
    expect(await fresh.repository.loadCachedProfiles()).toEqual([]);
    expect(fresh.platform.files.operations.map((op) => op.operation)).toEqual(["stat"]);
    expect(fresh.platform.secureStorage.calls).toHaveLength(0);
  });

  it("does not take a status asked ahead once the cache was written since", async () => {
    const { repository, serve } = setup();
    serve("1", "2");
    // Asked while there was no file; the refresh then writes one before the load.
    repository.prepareCacheLoad();
    await settleMacrotask();
    await repository.fetchProfiles([]);
    expect(ids(await repository.loadCachedProfiles())).toEqual(["1", "2"]);
  });

  it("reads the stored key while a found cache file is still being read, and draws no key for a file of another service", async () => {
    const { platform, repository, serve, cacheText, writeCache } = setup();
    serve("1", "2");
    await repository.fetchProfiles([]);
    const keyReads = (): number => platform.secureStorage.calls.filter((call) => call.operation === "read" && call.key === StorageKeys.devicePrivateKey).length;
    const readBytes = platform.files.readBytes.bind(platform.files);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.files.readBytes = async (path) => {
      await held;
      return readBytes(path);
    };
    const before = keyReads();
    const loading = new ConfigRepository(platform, build).loadCachedProfiles();
    await settleMacrotask();
    expect(keyReads()).toBe(before + 1);
    release();
    expect(ids(await loading)).toEqual(["1", "2"]);
    expect(keyReads()).toBe(before + 1);

    // A device without a key that finds a cache of another service gets no key from that load.
    platform.secureStorage.values.delete(StorageKeys.devicePrivateKey);
    writeCache(cacheText().replace(`"pin":"${build.serviceVerifyKey}"`, `"pin":"${build.serviceVerifyKey.replace(/^./, (c) => (c === "A" ? "B" : "A"))}"`));
    expect(await new ConfigRepository(platform, build).loadCachedProfiles()).toEqual([]);
    expect(platform.secureStorage.writesOf(StorageKeys.devicePrivateKey)).toHaveLength(1);
  });

  it.each<[string, (cache: Record<string, unknown>) => void]>([
    ["a pin one character off", (cache) => (cache.pin = `${(cache.pin as string).slice(0, -2)}${(cache.pin as string).at(-2) === "A" ? "B" : "A"}=`)],
    ["no pin", (cache) => delete cache.pin],
    ["another endpoint", (cache) => (cache.endpoint = "https://127.0.0.1:8443/vpn/config.php?")],
  ])("reads a cache with %s as empty and leaves it as it is", async (_label, change) => {
    const { platform, repository, serve, cacheText, writeCache } = setup();
    serve("1");
    await repository.fetchProfiles([]);
    const cache = JSON.parse(cacheText()) as Record<string, unknown>;
    change(cache);
    writeCache(JSON.stringify(cache));
    const before = cacheText();
    const writes = platform.files.operations.length;
    expect(await repository.loadCachedProfiles()).toEqual([]);
    expect(cacheText()).toBe(before);
    expect(platform.files.operations.slice(writes).map((op) => op.operation)).not.toContain("writeAndFlush");
  });

  it("fails the refresh and keeps the previous cache when the new one would be too large to load", async () => {
    const { platform, repository, serve, cacheText } = setup();
    serve("old");
    await repository.fetchProfiles([]);
    const before = cacheText();
    // The envelope is stored whole, so a member the verification ignores can make the file too large.
    platform.systemChannel.script.set(
      "fetchConfig",
      answer.call((args) => JSON.stringify({ ...(JSON.parse(serviceAnswer((args as { body: string }).body, bundleOf("new"), signing.privateKey)) as object), padding: "x".repeat(PROFILE_CACHE_MAX_BYTES) })),
    );
    await expect(repository.fetchProfiles([])).rejects.toThrow(new FormatError(ConfigErrors.cacheTooLarge));
    expect(cacheText()).toBe(before);
    expect(platform.files.operations.filter((op) => op.operation === "writeAndFlush")).toHaveLength(1);
    expect(ids(await repository.loadCachedProfiles())).toEqual(["old"]);
  });

  it.each<FileOperation>(["mkdirs", "writeAndFlush", "rename"])("keeps the previous cache when %s fails, and the refresh fails", async (operation) => {
    const { platform, repository, serve, cacheText } = setup();
    serve("old");
    await repository.fetchProfiles([]);
    const before = cacheText();
    serve("new");
    platform.files.failNext(operation);
    await expect(repository.fetchProfiles([])).rejects.toThrow(operation);
    expect(cacheText()).toBe(before);
    expect([...platform.files.files.keys()].filter((path) => path.endsWith(".pending"))).toEqual([]);
    expect(ids(await repository.loadCachedProfiles())).toEqual(["old"]);
  });

  it("reads a file of exactly 17,825,792 bytes and refuses one byte more unread", async () => {
    const { platform, repository, serve, cacheText, writeCache } = setup();
    serve("1", "2");
    await repository.fetchProfiles([]);
    const text = cacheText();
    writeCache(text.padEnd(PROFILE_CACHE_MAX_BYTES, " "));
    expect(platform.files.files.get(CACHE)).toHaveLength(17_825_792);
    expect(ids(await repository.loadCachedProfiles())).toEqual(["1", "2"]);
    writeCache(text.padEnd(PROFILE_CACHE_MAX_BYTES + 1, " "));
    const reads = platform.files.operations.filter((op) => op.operation === "readBytes").length;
    await expect(repository.loadCachedProfiles()).rejects.toThrow(ConfigErrors.cacheTooLarge);
    expect(platform.files.operations.filter((op) => op.operation === "readBytes")).toHaveLength(reads);
  });

  it("fails to load a cache sealed to a device key that no longer exists, and leaves it as it is", async () => {
    const { platform, repository, serve, cacheText } = setup();
    serve("1");
    await repository.fetchProfiles([]);
    const before = cacheText();
    const afterReset = new ConfigRepository({ ...platform, secureStorage: new MemorySecureStorage() }, build);
    await expect(afterReset.loadCachedProfiles()).rejects.toThrow(ConfigErrors.invalidSignature);
    expect(afterReset.hasDeviceKey).toBe(true);
    expect(cacheText()).toBe(before);
    expect(platform.log.lines).toEqual([expect.stringContaining(ConfigErrors.invalidSignature)]);
  });

  it.each<[string, string | ((cache: Record<string, unknown>) => unknown), RegExp | string]>([
    ["not UTF-8", "\u00ff", /utf-8/],
    ["not JSON", "{", /JSON/],
    ["a JSON array", "[]", /not a JSON object/],
    ["a nonce that is not a string", (cache) => ({ ...cache, nonce: 7 }), /nonce/],
    ["an envelope that is not an object", (cache) => ({ ...cache, envelope: "sealed" }), /envelope/],
    ["too large", (cache) => JSON.stringify(cache).padEnd(PROFILE_CACHE_MAX_BYTES + 1, " "), ConfigErrors.cacheTooLarge],
  ])("fails on a cache that is %s, and moves the file aside (kept, logged) so that a refresh can replace it", async (_label, content, error) => {
    const { platform, repository, serve, cacheText, writeCache } = setup();
    serve("1");
    await repository.fetchProfiles([]);
    if (typeof content === "string") {
      platform.files.files.set(CACHE, content === "\u00ff" ? Uint8Array.of(0xff) : new TextEncoder().encode(content));
    } else {
      const changed = content(JSON.parse(cacheText()) as Record<string, unknown>);
      writeCache(typeof changed === "string" ? changed : JSON.stringify(changed));
    }
    const damaged = platform.files.files.get(CACHE);
    await expect(repository.loadCachedProfiles()).rejects.toThrow(error);
    const aside = `${CACHE}.${platform.clock.nowMicros()}.damaged`;
    expect([...platform.files.files.keys()]).toEqual([aside]);
    expect(platform.files.files.get(aside)).toBe(damaged);
    expect(platform.log.lines).toEqual([expect.stringContaining(aside)]);
    expect(platform.log.lines[0]).toMatch(error);
    // The next start finds no cache, and a refresh writes a new one beside the kept file.
    expect(await repository.loadCachedProfiles()).toEqual([]);
    await repository.fetchProfiles([]);
    expect(ids(await repository.loadCachedProfiles())).toEqual(["1"]);
  });

  it("still fails, and keeps the file where it is, when it cannot be moved aside", async () => {
    const { platform, repository, writeCache } = setup();
    writeCache("{");
    platform.files.failNext("rename");
    await expect(repository.loadCachedProfiles()).rejects.toThrow(/JSON/);
    expect([...platform.files.files.keys()]).toEqual([CACHE]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/could not be moved aside/)]);
  });

  it("passes on a failed read of the file", async () => {
    const { platform, repository, serve } = setup();
    serve("1");
    await repository.fetchProfiles([]);
    platform.files.failNext("readBytes");
    await expect(repository.loadCachedProfiles()).rejects.toThrow("readBytes");
  });
});

/** Every text that differs from `text` in one character, with the characters tried at each position. */
function* singleCharacterChanges(text: string, alphabet: string): Generator<[number, string]> {
  for (let i = 0; i < text.length; i += 1) {
    for (const replacement of alphabet) if (replacement !== text[i]) yield [i, text.slice(0, i) + replacement + text.slice(i + 1)];
  }
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * At every position of a Base64 text: each of the six bit flips of the character's value (so every
 * encoded bit is changed once), the padding character and one character outside the alphabet.
 */
function* base64Changes(text: string): Generator<[number, string]> {
  for (let i = 0; i < text.length; i += 1) {
    const value = BASE64.indexOf(text[i]!);
    const flips = value < 0 ? [] : [0, 1, 2, 3, 4, 5].map((bit) => BASE64[value ^ (1 << bit)]!);
    for (const replacement of [...flips, "=", "-"]) if (replacement !== text[i]) yield [i, text.slice(0, i) + replacement + text.slice(i + 1)];
  }
}
/** Decoded as leniently as possible, so that only changes a strict decoder could accept count. */
const lenientDecode = (text: string): string => Buffer.from(text, "base64").toString("hex");

describe.each([
  ["the library", false],
  ["the platform verifier", true],
])("tampering with a small cache, verified by %s", (_label, platformVerifier) => {
  async function smallCache() {
    const { repository, serveBundle, cacheText, writeCache } = setup({ platformVerifier });
    // As small as a valid answer gets, so that every position can be tried.
    serveBundle({ revision: "", profiles: [{ id: "1", name: "", format: "xray-json", config: { outbounds: [{}] } }] });
    await repository.fetchProfiles([]);
    const original = JSON.parse(cacheText()) as { nonce: string; envelope: Record<string, string> };
    const expected = ids(await repository.loadCachedProfiles());
    /**
     * Loads the cache with one member replaced: "rejected" only when the load fails, "accepted" when
     * it gives the original list, and any other list (an empty one too) named as what it loaded.
     */
    const loadWith = async (change: (cache: typeof original) => void): Promise<string> => {
      const cache = JSON.parse(JSON.stringify(original)) as typeof original;
      change(cache);
      writeCache(JSON.stringify(cache));
      let loaded: string[];
      try {
        loaded = ids(await repository.loadCachedProfiles());
      } catch {
        return "rejected";
      }
      return JSON.stringify(loaded) === JSON.stringify(expected) ? "accepted" : `loaded ${JSON.stringify(loaded)}`;
    };
    return { original, loadWith };
  }

  it.each(["ciphertext", "signature"])("refuses every one-character change of %s that changes its bytes", async (member) => {
    const { original, loadWith } = await smallCache();
    const text = original.envelope[member]!;
    let changedBytes = 0;
    for (const [i, changed] of base64Changes(text)) {
      const outcome = await loadWith((cache) => (cache.envelope[member] = changed));
      if (lenientDecode(changed) !== lenientDecode(text)) {
        changedBytes += 1;
        expect(outcome, `${member}[${i}] = ${changed[i]}`).toBe("rejected");
      }
    }
    expect(changedBytes).toBeGreaterThan(6 * text.length - 12);
  });

  it("refuses every one-character change of the protocol", async () => {
    const { original, loadWith } = await smallCache();
    for (const [i, changed] of singleCharacterChanges(original.envelope.protocol!, "v-pnconfig01x")) {
      expect(await loadWith((cache) => (cache.envelope.protocol = changed)), `protocol[${i}]`).toBe("rejected");
    }
  });

  it("refuses every one-character change of the stored nonce", async () => {
    const { original, loadWith } = await smallCache();
    for (const [i, changed] of base64Changes(original.nonce)) {
      expect(await loadWith((cache) => (cache.nonce = changed)), `nonce[${i}] = ${changed[i]}`).toBe("rejected");
    }
  });

  it("changes nothing when members it does not read are added or changed", async () => {
    const { loadWith } = await smallCache();
    expect(await loadWith((cache) => Object.assign(cache.envelope, { revision: "r2", note: "x" }))).toBe("accepted");
    expect(await loadWith((cache) => Object.assign(cache, { written: "2026-01-01" }))).toBe("accepted");
    // A "__proto__" member of the file is an own member after decoding and is never read.
    expect(await loadWith((cache) => Object.defineProperty(cache, "__proto__", { value: { endpoint: "x", pin: "y" }, enumerable: true }))).toBe("accepted");
  });
});

it("keeps unknown members of the envelope in the cache exactly as received", async () => {
  const { repository, platform, cacheText } = setup();
  platform.systemChannel.script.set(
    "fetchConfig",
    answer.call((args) => {
      const envelope = JSON.parse(serviceAnswer((args as { body: string }).body, { revision: "r", profiles: [profileElement("1")] }, signing.privateKey)) as Record<string, unknown>;
      return JSON.stringify({ ...envelope, served_at: "now", extra: { nested: [1, 2] } });
    }),
  );
  await repository.fetchProfiles([]);
  const cached = JSON.parse(cacheText()) as { envelope: Record<string, unknown> };
  expect(Object.keys(cached.envelope)).toEqual(["protocol", "ciphertext", "signature", "served_at", "extra"]);
  expect(cached.envelope.extra).toEqual({ nested: [1, 2] });
});
