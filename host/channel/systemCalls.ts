import { readFile, stat } from "node:fs/promises";
import { encodeJson } from "../../src/common";
import { argsObject, BridgeCallError, booleanArg, stringArg } from "../bridge/callArgs";
import { confinedPath } from "../facilities/confinedPath";
import type { HostLog } from "../log";
import { writePrivateFile } from "../state/privateFile";
import type { StateFolder } from "../state/stateFolder";
import type { TileRequests } from "../tile/tileTap";
import type { TileSessionFile } from "../tile/tileSessionFile";
import { dataDirs, installedApps, type InstalledAppEntry } from "../capture/desktopApps";
import { checkDownloadedUpdate } from "./desktopUpdate";

/** The network half of the system channel, run by the host's network module. */
export interface SystemNetwork {
  fetchConfig(args: unknown): Promise<string>;
  probeServer(args: unknown): Promise<number>;
  cancelProbes(args: unknown): Promise<void>;
  checkNetwork(args: unknown): Promise<unknown>;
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

const SETTINGS_PAGES = new Set(["appSettings", "notificationSettings", "backgroundSettings", "updatePermissionSettings"]);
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
 * The system channel "tavrinvpn/system" as a desktop can honestly answer it; every method the app
 * calls has its answer here, and an unknown one fails the call.
 */
export function systemCalls(deps: SystemCallDeps): SystemCallHandler {
  const { network, state, log } = deps;
  let linkAvailable: boolean | undefined;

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

  return async (method, rawArgs, caller) => {
    const args = argsObject(rawArgs);
    switch (method) {
      case "fetchConfig":
        return network.fetchConfig(args);
      case "probeServer":
        return network.probeServer(args);
      case "cancelProbes":
        return network.cancelProbes(args);
      case "checkNetwork":
        return network.checkNetwork(args);
      case "physicalNetwork":
        return network.physicalNetwork();
      case "setLinkAvailable": {
        const available = booleanArg(args, "available");
        if (available !== linkAvailable) log(`traffic through the tunnel: ${available ? "passes" : "does not pass"}`);
        linkAvailable = available;
        return null;
      }
      case "localSession":
        return deps.localSession() ?? null;
      case "cacheTileSession":
        await deps.tileSession.write({ remark: stringArg(args, "remark"), config: stringArg(args, "config") });
        return null;
      case "consumeTileConnect":
        return deps.tileRequests.consume();
      case "syncComplete":
        deps.onSyncComplete?.();
        return null;
      case "statistics": {
        // The report stays on this machine: the last one is kept in the state folder, nothing is sent.
        const report = { id: stringArg(args, "id"), enabled: booleanArg(args, "enabled"), connected: booleanArg(args, "connected") };
        await writePrivateFile(state.statisticsFile, encodeJson(report));
        return null;
      }
      case "notificationsEnabled":
        // The host shows no notifications, so there is none to turn on.
        return true;
      case "installedApps":
        return desktopApps(deps.systemWide ?? false, deps.appDataDirs ?? dataDirs());
      case "importDomains":
        return importDomains(caller);
      case "exportDomains":
        return exportDomains(stringArg(args, "text"), caller);
      case "updatePlatform":
        return desktopUpdatePlatform();
      case "canInstallUpdates":
        // A desktop installs no Android package, so no permission ever makes the install proceed.
        return false;
      case "installUpdate":
        return checkDownloadedUpdate(await confinedPath(state.appData, stringArg(args, "path")), stringArg(args, "sha256"), log);
      case "openSupport":
        log(`support: write to ${deps.supportHandle}`);
        return null;
      case "requestVpnPermission":
        log(deps.systemWide ? "the system-wide mode needs root or CAP_NET_ADMIN, not a VPN permission" : "the desktop proxy needs no VPN permission");
        return null;
      default:
        if (SETTINGS_PAGES.has(method)) {
          log(`${method}: a desktop has no such system settings page`);
          return null;
        }
        throw new BridgeCallError(`Unknown method "${method}"`);
    }
  };
}
