import { readFile, stat } from "node:fs/promises";
import { answerSystemCall, isSystemMethod, type NetworkCheckAnswer, type SystemArguments, type SystemHandlers, type SystemSettingsPage } from "../../src/native/systemContract";
import { encodeJson } from "../../src/common";
import { BridgeCallError } from "../bridge/callArgs";
import { confinedPath } from "./confinedPath";
import type { HostLog } from "../log";
import { writePrivateFile } from "../state/privateFile";
import type { StateFolder } from "../state/stateFolder";
import type { TileRequests } from "../control/tileTap";
import type { TileSessionFile } from "../control/tileSessionFile";
import { dataDirs, installedApps, type InstalledAppEntry } from "../capture/desktopApps";
import { checkDownloadedUpdate } from "./desktopUpdate";

/** The network half of the system channel, run by the host's network module on decoded arguments. */
export interface SystemNetwork {
  fetchConfig(args: SystemArguments<"fetchConfig">): Promise<string>;
  probeServer(args: SystemArguments<"probeServer">): Promise<number>;
  cancelProbes(args: SystemArguments<"cancelProbes">): Promise<void>;
  checkNetwork(args: SystemArguments<"checkNetwork">): Promise<NetworkCheckAnswer>;
  physicalNetwork(): Promise<string>;
}

/** Who asks: a page (which answers the domain file exchange itself) or the host with no page (sync, tile). */
export type Caller = "page" | "headless";

export interface SystemCallDeps {
  readonly network: SystemNetwork;
  readonly state: StateFolder;
  /** The running session's health inbound as JSON text, if a session runs. */
  readonly localSession: () => string | undefined;
  readonly tileSession: TileSessionFile;
  readonly tileRequests: TileRequests;
  readonly supportHandle: string;
  /** The host setting "systemWide": the app selection applies to programs started with `npm run app`. */
  readonly systemWide?: boolean;
  /** The XDG data folders whose desktop entries are the installed apps; the machine's by default. */
  readonly appDataDirs?: readonly string[];
  /** Told when the background sync reports that it finished. */
  readonly onSyncComplete?: () => void;
  readonly log: HostLog;
}

export type SystemCallHandler = (method: string, args: unknown, caller: Caller) => Promise<unknown>;

const MAX_DOMAINS_FILE_BYTES = 1024 * 1024;

/** What the apps list says on every entry in proxy mode: the host runs a local proxy, not a per-app VPN. */
export const PROXY_MODE_NOTE = "в режиме прокси не действует";

/**
 * The desktop's applications: in the system-wide mode as they are, since the selection applies to
 * programs started through the host; in proxy mode with the note that a selection has no effect.
 */
async function desktopApps(systemWide: boolean, dirs: readonly string[]): Promise<InstalledAppEntry[]> {
  const apps = await installedApps(dirs);
  return systemWide ? apps : apps.map((app) => ({ ...app, name: `${app.name} (${PROXY_MODE_NOTE})` }));
}

/** "linux-x64", "linux-arm64": what a release manifest would list for this machine. */
export function desktopUpdatePlatform(arch: string = process.arch): string {
  return `linux-${arch}`;
}

/**
 * The system channel as a desktop can honestly answer it: one handler per method of the channel's
 * contract, on arguments the contract decoded; an unknown method fails the call.
 */
export function systemCalls(deps: SystemCallDeps): SystemCallHandler {
  const { network, state, log } = deps;
  let linkAvailable: boolean | undefined;
  /** The report last kept: the app repeats it every 30 s, mostly unchanged. */
  let statisticsKept: string | undefined;
  let statisticsWrites: Promise<void> = Promise.resolve();

  async function importDomains(caller: Caller): Promise<string | null> {
    // A page picks the file itself; with no page the file in the state folder is the exchange.
    if (caller === "page") return null;
    const info = await stat(state.domainsFile).catch(() => undefined);
    if (!info) return null;
    if (info.size > MAX_DOMAINS_FILE_BYTES) throw new Error(`${state.domainsFile} is larger than ${MAX_DOMAINS_FILE_BYTES} bytes`);
    return readFile(state.domainsFile, "utf8");
  }

  async function exportDomains(text: string, caller: Caller): Promise<boolean> {
    if (caller === "page") return false;
    await writePrivateFile(state.domainsFile, text);
    log(`domain lists written to ${state.domainsFile}`);
    return true;
  }

  const noSettingsPage = (page: SystemSettingsPage) => (): null => {
    log(`${page}: a desktop has no such system settings page`);
    return null;
  };

  const handlers: SystemHandlers<Caller> = {
    fetchConfig: (args) => network.fetchConfig(args),
    probeServer: (args) => network.probeServer(args),
    cancelProbes: async (args) => {
      await network.cancelProbes(args);
      return null;
    },
    checkNetwork: (args) => network.checkNetwork(args),
    physicalNetwork: () => network.physicalNetwork(),
    setLinkAvailable: ({ available }) => {
      if (available !== linkAvailable) log(`traffic through the tunnel: ${available ? "passes" : "does not pass"}`);
      linkAvailable = available;
      return null;
    },
    localSession: () => deps.localSession() ?? null,
    cacheTileSession: async ({ remark, config }) => {
      await deps.tileSession.write({ remark, config });
      return null;
    },
    consumeTileConnect: () => deps.tileRequests.consume(),
    syncComplete: () => {
      deps.onSyncComplete?.();
      return null;
    },
    statistics: async ({ id, enabled, connected }) => {
      // The report stays on this machine: the last one is kept in the state folder, nothing is sent.
      // A report the same as the one kept is not written (and synced to disk) again.
      const report = encodeJson({ id, enabled, connected });
      if (report === statisticsKept) return null;
      // Taken as kept before the write, so that a report arriving meanwhile compares with this one;
      // written one at a time in the order they came, so the file ends with the newest.
      statisticsKept = report;
      const write = statisticsWrites.then(() => writePrivateFile(state.statisticsFile, report));
      statisticsWrites = write.catch(() => undefined);
      try {
        await write;
      } catch (error) {
        if (statisticsKept === report) statisticsKept = undefined;
        throw error;
      }
      return null;
    },
    // The host shows no notifications, so there is none to turn on.
    notificationsEnabled: () => true,
    installedApps: () => desktopApps(deps.systemWide ?? false, deps.appDataDirs ?? dataDirs()),
    importDomains: (_args, caller) => importDomains(caller),
    exportDomains: ({ text }, caller) => exportDomains(text, caller),
    updatePlatform: () => desktopUpdatePlatform(),
    // A desktop installs no Android package, so no permission ever makes the install proceed.
    canInstallUpdates: () => false,
    installUpdate: async ({ path, sha256 }) => checkDownloadedUpdate(await confinedPath(state.appData, path), sha256, log),
    openSupport: () => {
      log(`support: write to ${deps.supportHandle}`);
      return null;
    },
    appSettings: noSettingsPage("appSettings"),
    notificationSettings: noSettingsPage("notificationSettings"),
    backgroundSettings: noSettingsPage("backgroundSettings"),
    updatePermissionSettings: noSettingsPage("updatePermissionSettings"),
    requestVpnPermission: () => {
      log(deps.systemWide ? "the system-wide mode needs root or CAP_NET_ADMIN, not a VPN permission" : "the desktop proxy needs no VPN permission");
      return null;
    },
  };

  return async (method, args, caller) => {
    if (!isSystemMethod(method)) throw new BridgeCallError(`Unknown method "${method}"`);
    return answerSystemCall(handlers, method, args, caller);
  };
}
