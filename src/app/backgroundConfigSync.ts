import { SystemChannel } from "../native";
import { errorMessage, type BuildSettings } from "../common";
import { ConfigRepository, StorageKeys, type ConfigRepositoryPlatform } from "../config";

/** How one background sync ended; the native side is told "syncComplete" after each of them. */
export type BackgroundSyncOutcome =
  /** The app has not run yet, so there is no device key and nothing to refresh. */
  | { readonly kind: "no-key" }
  /** A cache file exists but cannot be read or verified; no fetch is made then. */
  | { readonly kind: "unreadable-cache"; readonly reason: string }
  /** A verified answer replaced the cache. */
  | { readonly kind: "refreshed"; readonly profiles: number }
  /** The key could not be read, or the fetch (or writing its cache) failed; the cache is as it was. */
  | { readonly kind: "failed"; readonly reason: string };

async function refreshCache(platform: ConfigRepositoryPlatform, build: BuildSettings): Promise<BackgroundSyncOutcome> {
  let repository;
  try {
    repository = new ConfigRepository(platform, build);
    // Until the app has run once there is no key, and so nothing to refresh.
    if ((await repository.store.read(StorageKeys.devicePrivateKey)) === undefined) return { kind: "no-key" };
  } catch (error) {
    return { kind: "failed", reason: errorMessage(error) };
  }
  let cached;
  try {
    cached = await repository.loadCachedProfiles();
  } catch (error) {
    return { kind: "unreadable-cache", reason: errorMessage(error) };
  }
  try {
    return { kind: "refreshed", profiles: (await repository.fetchProfiles(cached)).length };
  } catch (error) {
    return { kind: "failed", reason: errorMessage(error) };
  }
}

/**
 * The screenless entry point: refreshes the sealed profile cache when the native side asks. It
 * shares nothing with the controller but the secure storage and the cache file, never creates the
 * device key, and tells the native side "syncComplete" exactly once on every path. Every failure
 * before that is swallowed into the outcome it returns.
 */
export async function backgroundConfigSync(platform: ConfigRepositoryPlatform, build: BuildSettings): Promise<BackgroundSyncOutcome> {
  const channel = new SystemChannel(platform.systemChannel, build.updatePlatformFallback);
  const outcome = await refreshCache(platform, build);
  await channel.syncComplete();
  return outcome;
}
