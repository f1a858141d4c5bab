import { SystemChannel } from "../bridges";
import type { BuildSettings } from "../common";
import { ConfigRepository, StorageKeys, type ConfigRepositoryPlatform } from "../config";

/**
 * The screenless entry point: refreshes the sealed profile cache when the native side asks. It
 * shares nothing with the controller but the secure storage and the cache file, never creates the
 * device key, and tells the native side "syncComplete" exactly once on every path.
 */
export async function backgroundConfigSync(platform: ConfigRepositoryPlatform, build: BuildSettings): Promise<void> {
  const channel = new SystemChannel(platform.systemChannel, build.updatePlatformFallback);
  try {
    const repository = new ConfigRepository(platform, build);
    // Until the app has run once there is no key, and so nothing to refresh.
    if ((await repository.store.read(StorageKeys.devicePrivateKey)) !== undefined) {
      const cached = await repository.loadCachedProfiles();
      await repository.fetchProfiles(cached);
    }
  } catch {
    // A cache that cannot be read, or a fetch that fails, leaves the cache as it was.
  }
  await channel.syncComplete();
}
