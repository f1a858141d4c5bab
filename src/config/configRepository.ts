import type { BuildSettings } from "../common";
import type { Platform } from "../platform";
import { loadDeviceKey } from "./deviceKey";
import type { DeviceKeyPair } from "./deviceKeyPair";
import { SecureStore } from "./secureStore";

/** What the repository needs of the platform. */
export type ConfigRepositoryPlatform = Pick<Platform, "secureStorage" | "random" | "files" | "clock" | "timers" | "systemChannel">;

/** Owns the device key; fetches and verifies profiles and keeps their sealed cache. */
export class ConfigRepository {
  readonly store: SecureStore;
  private keyPair: DeviceKeyPair | undefined;

  constructor(
    readonly platform: ConfigRepositoryPlatform,
    readonly build: BuildSettings,
  ) {
    this.store = new SecureStore(platform.secureStorage);
  }

  /** The device key pair; loaded once, then held without further storage access. */
  async deviceKey(): Promise<DeviceKeyPair> {
    if (this.keyPair) return this.keyPair;
    const pair = await loadDeviceKey(this.store, this.platform.random);
    this.keyPair = pair;
    return pair;
  }

  /** Whether a key pair is held (after the first successful `deviceKey`). */
  get hasDeviceKey(): boolean {
    return this.keyPair !== undefined;
  }
}
