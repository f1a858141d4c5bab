import { join } from "node:path";
import { backgroundConfigSync } from "../src/app";
import type { BuildSettings } from "../src/common";
import type { MethodChannel } from "../src/platform";
import { NodeClock, NodeFiles, NodeRandom, NodeSecureStorage, NodeTimers, createNodeSignatureVerifier } from "../src/platform/node";

export interface BackgroundSyncOptions {
  /** The app's data directory: the secure storage and the application-support files live below it. */
  readonly dataDir: string;
  readonly build: BuildSettings;
  /** The native side's channel, which performs "fetchConfig" and receives "syncComplete". */
  readonly systemChannel: MethodChannel;
}

/** Runs the background configuration sync on Node's facilities, without any screen. */
export function runBackgroundConfigSync(options: BackgroundSyncOptions): Promise<void> {
  return backgroundConfigSync(
    {
      clock: new NodeClock(),
      timers: new NodeTimers(),
      random: new NodeRandom(),
      secureStorage: new NodeSecureStorage(join(options.dataDir, "secure")),
      files: new NodeFiles(join(options.dataDir, "support"), join(options.dataDir, "tmp")),
      systemChannel: options.systemChannel,
      signatureVerifier: createNodeSignatureVerifier(),
    },
    options.build,
  );
}
