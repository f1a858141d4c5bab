import { backgroundConfigSync, type BackgroundSyncOutcome } from "../src/app";
import type { BuildSettings } from "../src/common";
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

/** Runs the background configuration sync on Node's facilities, without any screen. */
export function runBackgroundConfigSync(options: BackgroundSyncOptions): Promise<BackgroundSyncOutcome> {
  const folders = appDataFolders(options.dataDir);
  return backgroundConfigSync(
    {
      clock: new NodeClock(),
      timers: new NodeTimers(),
      random: new NodeRandom(),
      secureStorage: options.secureStorage ?? new NodeSecureStorage(folders.secure),
      files: options.files ?? new NodeFiles(folders.support, folders.tmp),
      systemChannel: options.systemChannel,
      signatureVerifier: createNodeSignatureVerifier(),
      log: { write: (line) => options.log?.(line) },
    },
    options.build,
  );
}
