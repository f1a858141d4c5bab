import { errorMessage, type BuildSettings } from "../src/common";
import { SecureStore, StorageKeys } from "../src/config";
import type { ChannelArguments, Disposable, IncomingCallHandler, MethodChannel } from "../src/platform";
import { runBackgroundConfigSync } from "./backgroundSync";
import type { HostFacilities } from "./hostFacilities";
import type { ControlAnswer } from "./tile/controlSocket";

/** The system channel of the sync, noting how its configuration requests ended. */
class ObservedChannel implements MethodChannel {
  fetches = 0;
  lastFailure: string | undefined;
  completed = false;

  constructor(private readonly inner: MethodChannel) {}

  async invoke(method: string, args: ChannelArguments): Promise<unknown> {
    if (method === "syncComplete") this.completed = true;
    if (method !== "fetchConfig") return this.inner.invoke(method, args);
    this.fetches += 1;
    try {
      return await this.inner.invoke(method, args);
    } catch (error) {
      this.lastFailure = errorMessage(error);
      throw error;
    }
  }

  setCallHandler(handler: IncomingCallHandler): Disposable {
    return this.inner.setCallHandler(handler);
  }
}

/**
 * Runs the background configuration sync on the host's channel and facilities and says, in one line,
 * whether it refreshed the profile cache; `ok` is false whenever it could not.
 */
export async function syncProfiles(channel: MethodChannel, facilities: HostFacilities, appData: string, build: BuildSettings, log?: (line: string) => void): Promise<ControlAnswer> {
  const hasKey = (await new SecureStore(facilities.secureStorage).read(StorageKeys.devicePrivateKey).catch(() => undefined)) !== undefined;
  const observed = new ObservedChannel(channel);
  const { refreshed } = await runBackgroundConfigSync({ dataDir: appData, build, systemChannel: observed, secureStorage: facilities.secureStorage, files: facilities.files, log });
  if (!observed.completed) return { ok: false, message: "The sync ended without reporting completion" };
  if (refreshed) return { ok: true, message: "Profiles refreshed" };
  if (!hasKey) return { ok: false, message: "Nothing to refresh yet: open the app once (npm run host) so that it creates its device key" };
  if (observed.fetches === 0) return { ok: false, message: "The cached profiles cannot be read or verified, so no refresh was made" };
  return { ok: false, message: `Could not refresh the profiles: ${observed.lastFailure ?? "the service's answer did not verify"}` };
}
