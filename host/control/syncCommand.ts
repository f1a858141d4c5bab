import type { BackgroundSyncOutcome } from "../../src/app";
import type { BuildSettings } from "../../src/common";
import type { MethodChannel } from "../../src/platform";
import { runBackgroundConfigSync } from "../backgroundSync";
import type { HostFacilities } from "../hostFacilities";
import type { ControlAnswer } from "./controlSocket";

/** The line a user or a scheduler reads for each way the sync ends; `ok` only when the cache was refreshed. */
export function syncAnswer(outcome: BackgroundSyncOutcome): ControlAnswer {
  switch (outcome.kind) {
    case "refreshed":
      return { ok: true, message: "Profiles refreshed" };
    case "no-key":
      return { ok: false, message: "Nothing to refresh yet: open the app once (npm run host) so that it creates its device key" };
    case "unreadable-cache":
      return { ok: false, message: "The cached profiles cannot be read or verified, so no refresh was made" };
    case "failed":
      return { ok: false, message: `Could not refresh the profiles: ${outcome.reason}` };
  }
}

/** Runs the background configuration sync on the host's channel and facilities and says, in one line, how it ended. */
export async function syncProfiles(channel: MethodChannel, facilities: HostFacilities, appData: string, build: BuildSettings, log?: (line: string) => void): Promise<ControlAnswer> {
  return syncAnswer(await runBackgroundConfigSync({ dataDir: appData, build, systemChannel: channel, secureStorage: facilities.secureStorage, files: facilities.files, log }));
}
