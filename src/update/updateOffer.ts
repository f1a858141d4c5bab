import type { SystemChannel } from "../native";
import type { Lifecycle } from "../platform";
import { UpdateFlow } from "./updateFlow";
import type { UpdateManifest } from "./updateManifest";
import type { UpdateService } from "./updateService";

/** What the controller hands to the update page: the release, a way to start the page's flow, and the support contact. */
export interface UpdateOffer {
  readonly manifest: UpdateManifest;
  /** A fresh flow for one dialog; the dialog disposes it when it closes. */
  createFlow(isOpen: () => boolean): UpdateFlow;
  /** The support contact's handle, shown on the support button. */
  readonly supportHandle: string;
  /** Opens the support contact through the native side. */
  openSupport(): Promise<void>;
}

export function updateOffer(manifest: UpdateManifest, updates: UpdateService, channel: SystemChannel, lifecycle: Lifecycle, supportHandle: string): UpdateOffer {
  return {
    manifest,
    supportHandle,
    openSupport: () => channel.open("openSupport"),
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
