import { readFileSync } from "node:fs";
import { join } from "node:path";
import { NodeFiles, NodeHttpClientFactory, NodePortFinder, NodeSecureStorage, NodeTimers, systemRootsWith } from "../src/platform/node";
import type { HostLog } from "./log";
import type { HostSettings } from "./state/hostSettings";
import type { StateFolder } from "./state/stateFolder";

/** The facilities the host gives the app, pages and the background sync alike, all inside the state folder. */
export interface HostFacilities {
  readonly timers: NodeTimers;
  readonly secureStorage: NodeSecureStorage;
  readonly files: NodeFiles;
  readonly http: NodeHttpClientFactory;
  readonly portFinder: NodePortFinder;
  /**
   * The configured service's own certificate and the settings' extra authority (PEM, one text),
   * trusted besides the system's roots (a given CA list would replace them).
   */
  readonly extraCa: string | undefined;
}

/** The layout of the app's data folder; the page and the background sync share it. */
export function appDataFolders(appData: string): { secure: string; support: string; tmp: string } {
  return { secure: join(appData, "secure"), support: join(appData, "support"), tmp: join(appData, "tmp") };
}

export function hostFacilities(settings: HostSettings, state: StateFolder, log: HostLog): HostFacilities {
  const timers = new NodeTimers();
  const folders = appDataFolders(state.appData);
  const files = [settings.service?.certificateFile, settings.extraCaFile].filter((file) => file !== undefined);
  const extraCa = files.length === 0 ? undefined : files.map((file) => readFileSync(file, "utf8").trim()).join("\n");
  return {
    timers,
    secureStorage: new NodeSecureStorage(folders.secure, {}, (message) => log(`secure storage: ${message}`)),
    files: new NodeFiles(folders.support, folders.tmp),
    http: new NodeHttpClientFactory(timers, extraCa === undefined ? {} : { ca: systemRootsWith(extraCa) }),
    portFinder: new NodePortFinder(),
    extraCa,
  };
}
