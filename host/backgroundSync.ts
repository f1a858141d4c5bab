import { backgroundConfigSync } from "../src/app";
import type { BuildSettings } from "../src/common";
import { PROFILE_CACHE_FILE } from "../src/config/profileCache";
import type { Files, MethodChannel, SecureStorage } from "../src/platform";
import { NodeClock, NodeFiles, NodeRandom, NodeSecureStorage, NodeTimers, createNodeSignatureVerifier } from "../src/platform/node";
import { appDataFolders } from "./hostFacilities";

export interface BackgroundSyncOptions {
  /** The app's data directory: the secure storage and the application-support files live below it. */
  readonly dataDir: string;
  readonly build: BuildSettings;
  /** The native side's channel, which performs "fetchConfig" and receives "syncComplete". */
  readonly systemChannel: MethodChannel;
  /** A running host's own store and files; without them the sync opens those of `dataDir`. */
  readonly secureStorage?: SecureStorage;
  readonly files?: Files;
  /** Where the app's notes about faults it handled go (a damaged cache moved aside). */
  readonly log?: (line: string) => void;
}

export interface BackgroundSyncOutcome {
  /** Whether a verified answer replaced the profile cache. */
  readonly refreshed: boolean;
}

/** The files, noting when the profile cache is put in place (it is renamed there once verified and written). */
function watchingCacheWrites(files: Files, onCacheWritten: () => void): Files {
  return new Proxy(files, {
    get(target, name, receiver) {
      if (name !== "rename") return Reflect.get(target, name, receiver) as unknown;
      return async (from: string, to: string) => {
        await target.rename(from, to);
        if (to.endsWith(`/${PROFILE_CACHE_FILE}`)) onCacheWritten();
      };
    },
  });
}

/** Runs the background configuration sync on Node's facilities, without any screen. */
export async function runBackgroundConfigSync(options: BackgroundSyncOptions): Promise<BackgroundSyncOutcome> {
  const folders = appDataFolders(options.dataDir);
  let refreshed = false;
  await backgroundConfigSync(
    {
      clock: new NodeClock(),
      timers: new NodeTimers(),
      random: new NodeRandom(),
      secureStorage: options.secureStorage ?? new NodeSecureStorage(folders.secure),
      files: watchingCacheWrites(options.files ?? new NodeFiles(folders.support, folders.tmp), () => (refreshed = true)),
      systemChannel: options.systemChannel,
      signatureVerifier: createNodeSignatureVerifier(),
      log: { write: (line) => options.log?.(line) },
    },
    options.build,
  );
  return { refreshed };
}
