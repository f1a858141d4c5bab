import type { SystemChannel } from "../bridges";
import type { Lifecycle } from "../platform";
import { UpdateFlow } from "./updateFlow";
import type { UpdateManifest } from "./updateManifest";
import type { UpdateService } from "./updateService";

/** What the controller hands to the update page: the release and a way to start the page's flow. */
export interface UpdateOffer {
  readonly manifest: UpdateManifest;
  /** A fresh flow for one dialog; the dialog disposes it when it closes. */
  createFlow(isOpen: () => boolean): UpdateFlow;
}

export function updateOffer(manifest: UpdateManifest, updates: UpdateService, channel: SystemChannel, lifecycle: Lifecycle): UpdateOffer {
  return {
    manifest,
    createFlow: (isOpen) =>
      new UpdateFlow(
        manifest,
        {
          downloadUpdate: (release, onProgress) => updates.downloadUpdate(release, onProgress),
          installUpdate: (path, sha256) => channel.installUpdate(path, sha256),
          canInstallUpdates: () => channel.canInstallUpdates(),
          lifecycle,
        },
        isOpen,
      ),
  };
}
