import { configEndpoint, encodeBase64, errorMessage, ownMember, requiredObject, requiredString, type BuildSettings, type JsonObject } from "../common";
import { SystemChannel } from "../native";
import type { Platform } from "../platform";
import type { ServerProfile } from "../profiles";
import { configAttempts } from "./configAttempts";
import { openEnvelope, preloadEnvelopeCode, type EnvelopeTrust } from "./configEnvelope";
import { fetchVerifiedAnswer } from "./configFetch";
import { configRequestBody } from "./configRequest";
import { Ed25519Verification } from "./crypto";
import { loadDeviceKey, preloadDeviceKeyCode, readStoredDeviceKey } from "./deviceKey";
import type { DeviceKeyPair } from "./deviceKeyPair";
import { ProfileCache } from "./profileCache";
import { SecureStore } from "./secureStore";
import { validateServiceConstants } from "./serviceConstants";

/** What the repository needs of the platform. */
export type ConfigRepositoryPlatform = Pick<Platform, "secureStorage" | "random" | "files" | "clock" | "timers" | "systemChannel" | "signatureVerifier" | "log">;

/**
 * Starts loading the code a cache load or refresh needs (the key pair's and the sealed box's, on
 * the WebAssembly library), which the first script does not carry; a caller that knows a load is
 * coming starts it early. Touches no storage.
 */
export function preloadConfigCode(): void {
  preloadDeviceKeyCode();
  preloadEnvelopeCode();
}

/** Owns the device key; fetches and verifies profiles and keeps their sealed cache. */
export class ConfigRepository {
  readonly store: SecureStore;
  private keyPair: DeviceKeyPair | undefined;
  private readonly cache: ProfileCache;
  private readonly channel: SystemChannel;
  private readonly trust: EnvelopeTrust;

  constructor(
    readonly platform: ConfigRepositoryPlatform,
    readonly build: BuildSettings,
  ) {
    this.store = new SecureStore(platform.secureStorage);
    this.cache = new ProfileCache(platform.files, platform.random, platform.clock, (line) => platform.log?.write(line));
    this.channel = new SystemChannel(platform.systemChannel);
    this.trust = { serviceVerifyKey: build.serviceVerifyKey, signatures: new Ed25519Verification(platform.signatureVerifier) };
    // The first cache load or refresh needs the key pair's code; it loads while the caller's other
    // start-up calls run. The key itself is read only when a load or refresh needs it.
    preloadConfigCode();
  }

  /**
   * Asks for the cache's folder (the bridge keeps the answer for the app's life) and its file's
   * status ahead of the next load, for a caller that will load the cache after other work; reads
   * nothing of the file and touches no key.
   */
  prepareCacheLoad(): void {
    this.cache.prepareRead();
  }

  /** The device key pair; loaded once, then held without further storage access. */
  async deviceKey(storedKey?: Promise<string | undefined>): Promise<DeviceKeyPair> {
    if (this.keyPair) return this.keyPair;
    const pair = await loadDeviceKey(this.store, this.platform.random, storedKey);
    this.keyPair = pair;
    return pair;
  }

  /** Whether a key pair is held (after the first successful `deviceKey`). */
  get hasDeviceKey(): boolean {
    return this.keyPair !== undefined;
  }

  /** Verifies and opens one envelope bound to `nonceText` and this device's key. */
  async openEnvelope(envelope: JsonObject, nonceText: string): Promise<ServerProfile[]> {
    return openEnvelope(envelope, nonceText, await this.deviceKey(), this.trust);
  }

  /**
   * One refresh: the request goes directly and then through each known profile as a relay, within
   * one budget; the first answer that verifies replaces the cache and its profiles are returned.
   * A failure leaves the cache as it was.
   */
  async fetchProfiles(known: readonly ServerProfile[]): Promise<ServerProfile[]> {
    validateServiceConstants(this.build);
    const keyPair = await this.deviceKey();
    const nonceText = encodeBase64(this.platform.random.bytes(32));
    const endpoint = configEndpoint(this.build);
    const request = { endpoint, body: configRequestBody(keyPair.publicKeyText, nonceText), nonceText };
    const facilities = { channel: this.channel, clock: this.platform.clock, timers: this.platform.timers, random: this.platform.random };
    const answer = await fetchVerifiedAnswer(facilities, request, configAttempts(known), (envelope) => openEnvelope(envelope, nonceText, keyPair, this.trust));
    await this.cache.write({ endpoint, pin: this.build.serviceVerifyKey, nonce: nonceText, envelope: answer.envelope });
    return answer.profiles;
  }

  /**
   * The profiles of the cached envelope, verified again in full; empty when there is no cache or it
   * was written for another endpoint or service key. A file that is no cache is moved aside (the
   * cache does that); one that does not verify stays, since it may only be sealed to a device key
   * that was replaced, and is logged. Either way the load fails with the error found.
   */
  async loadCachedProfiles(): Promise<ServerProfile[]> {
    // Once a file is found, the stored key is read beside it: opening it needs both. Nothing is
    // created before the file proved to be a cache of this service.
    let storedKey: Promise<string | undefined> | undefined;
    const content = await this.cache.read(() => {
      if (this.keyPair) return;
      storedKey = readStoredDeviceKey(this.store);
      // Reported by the key's load below, if the load gets there.
      void storedKey.catch(() => undefined);
    });
    if (!content) return [];
    if (ownMember(content, "endpoint") !== configEndpoint(this.build) || ownMember(content, "pin") !== this.build.serviceVerifyKey) return [];
    let envelope: JsonObject;
    let nonce: string;
    try {
      envelope = requiredObject(content, "envelope", "The cached");
      nonce = requiredString(content, "nonce", "The cached");
    } catch (error) {
      throw await this.cache.setAside(error);
    }
    const keyPair = await this.deviceKey(storedKey);
    try {
      return await openEnvelope(envelope, nonce, keyPair, this.trust);
    } catch (error) {
      this.platform.log?.write(`the cached profile list does not verify (${errorMessage(error)}); it stays until a refresh replaces it`);
      throw error;
    }
  }
}
