import { writeFile, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import { clientSelectionKey } from "../../src/profiles";
import { RUN_DIR, runningApps } from "./appRegistry";
import type { CaptureAppMode, CaptureRuleOptions } from "./captureRules";
import { connectedSubnets } from "./lanRanges";
import { runNetTool } from "./netTools";
import { assertCanManageNetwork } from "./privileges";
import { proxyServerHosts, resolveServers, type ResolvedServers } from "./serverAddresses";
import { noExemptionNeeded, type ProbeExemption } from "./probeExemptions";
import { assertCaptureFree, installCapture, type CaptureDeps, type InstalledCapture } from "./systemCapture";
import { systemWideConfig } from "./systemWideConfig";

export interface SystemWideSessionOptions extends CaptureDeps {
  /** A free port on 127.0.0.1 for the transparent inbound. */
  readonly inboundPort: number;
  /** Host setting "killSwitch": traffic is dropped, not let past the tunnel, once the core is gone. */
  readonly killSwitch: boolean;
  /** Host setting "captureLan": the machine's directly connected subnets go through the tunnel too. */
  readonly captureLan?: boolean;
  /** The capture an earlier session of this host left in place, taken over at `install`. */
  readonly takeOver?: HeldCapture;
  readonly log: (line: string) => void;
  /** Where the running app namespaces are recorded (a test's own folder). */
  readonly runDir?: string;
  readonly resolve?: typeof resolveServers;
}

/** The app selection the app put into its configuration; "all" when it carries none. */
export function appSelectionOf(config: JsonObject): { appMode: CaptureAppMode; apps: string[] } {
  const client = ownMember(config, clientSelectionKey);
  const mode = isJsonObject(client) ? ownMember(client, "appMode") : undefined;
  const apps = isJsonObject(client) ? ownMember(client, "apps") : undefined;
  return {
    appMode: mode === "include" || mode === "exclude" ? mode : "all",
    apps: Array.isArray(apps) ? apps.filter((app): app is string => typeof app === "string") : [],
  };
}

/** The file that tells `npm run app` which apps the running capture lists. */
export const captureSelectionFile = (runDir = RUN_DIR): string => join(runDir, "capture-selection.json");

/**
 * A capture whose session ended but which is kept, dropping what it takes, so that the next
 * session's core takes it over without a gap (a server switch is a stop and then a start).
 */
export interface HeldCapture {
  readonly capture: InstalledCapture;
  /** Removes the capture, with the app selection the launcher reads. */
  remove(): Promise<void>;
}

/**
 * One connection in the system-wide mode. `config` is the host's copy to run; once the core accepts
 * connections, `install` captures the machine's traffic (failing, with nothing left behind, when it
 * cannot), in one transaction in place of the `takeOver` capture when it is still this host's.
 * `coreExited` is the news that the core ended while connected: with the kill switch the capture
 * stays and drops traffic until `stop`; without it the capture goes at once. `hold` ends the session
 * but hands its capture over instead of removing it. `stop` removes the capture (or the one to take
 * over) and is safe to call at any time, any number of times.
 */
export interface SystemWideSession {
  readonly config: JsonObject;
  install(): Promise<void>;
  coreExited(): Promise<void>;
  hold(): HeldCapture | undefined;
  /** Whether the installed capture is still in place and this host's; false before `install`. */
  intact(): Promise<boolean>;
  stop(): Promise<void>;
  /** Lets a probe's connect past the capture while it is installed; runs it as it is otherwise. */
  readonly exemptDuring: ProbeExemption;
}

/**
 * Checks the privilege and that no other live host owns the capture first, so such a start fails
 * before any core starts; then resolves the proxy servers (with no capture on, the lookups take the
 * machine's own path; past a held one, the engine's `resolve` asks the resolver through a marked
 * core) and makes the host's copy of the configuration.
 */
export async function prepareSystemWide(appConfig: JsonObject, options: SystemWideSessionOptions): Promise<SystemWideSession> {
  await (options.checkPrivilege ?? assertCanManageNetwork)();
  await assertCaptureFree(options.run ?? runNetTool, options.owner);
  const runDir = options.runDir ?? RUN_DIR;
  const servers: ResolvedServers = await (options.resolve ?? resolveServers)(proxyServerHosts(appConfig));
  if (servers.unresolved.length > 0) options.log(`system-wide: proxy servers that did not resolve: ${servers.unresolved.join(", ")}`);
  const config = systemWideConfig(appConfig, { inboundPort: options.inboundPort, serverAddresses: servers.names });
  const selection = appSelectionOf(appConfig);
  let installed: InstalledCapture | undefined;
  let pending = options.takeOver;
  let stopped = false;

  /** The selection file goes with the capture that wrote it: another host's capture keeps its own. */
  const removeCapture = async (current: InstalledCapture | undefined): Promise<void> => {
    if (!current) return;
    await rm(captureSelectionFile(runDir), { force: true });
    await current.remove();
    options.log("system-wide capture removed");
  };
  const remove = async (): Promise<void> => {
    const current = installed;
    const left = pending;
    installed = undefined;
    pending = undefined;
    await left?.remove();
    await removeCapture(current);
  };

  return {
    config,
    exemptDuring: (address, port, work) => (installed ?? { exemptDuring: noExemptionNeeded }).exemptDuring(address, port, work),
    async install() {
      if (stopped) throw new Error("The system-wide session has ended");
      const apps = await runningApps(runDir);
      const listed = new Set(selection.apps);
      const rules: CaptureRuleOptions = {
        inboundPort: options.inboundPort,
        serverAddresses: servers.addresses,
        appMode: selection.appMode,
        listedAppRanges: apps.filter((app) => listed.has(app.appId)).map((app) => app.range),
        // Read at each connect: the machine may have joined another network since the last one.
        lanRanges: options.captureLan ? [] : await connectedSubnets(options.run ?? runNetTool),
      };
      const previous = pending;
      pending = undefined;
      if (previous && (await previous.capture.intact().catch(() => false))) {
        try {
          await previous.capture.replace(rules);
        } catch (error) {
          await previous.remove().catch(() => undefined);
          throw new Error(`Could not move the system-wide capture to the new core: ${errorMessage(error)}`, { cause: error });
        }
        installed = previous.capture;
      } else {
        await previous?.remove();
        installed = await installCapture(rules, options);
      }
      try {
        await mkdir(runDir, { recursive: true, mode: 0o700 });
        await writeFile(captureSelectionFile(runDir), JSON.stringify(selection), { mode: 0o600 });
      } catch (error) {
        await remove();
        throw new Error(`Could not record the app selection: ${errorMessage(error)}`, { cause: error });
      }
      options.log(`system-wide capture installed (apps: ${selection.appMode}${options.killSwitch ? ", kill switch on" : ""})`);
    },
    async coreExited() {
      if (options.killSwitch && installed) {
        options.log("system-wide: the core exited; the kill switch drops traffic until disconnect");
        return;
      }
      await remove();
    },
    hold() {
      stopped = true;
      const current = installed;
      installed = undefined;
      if (!current) {
        const left = pending;
        pending = undefined;
        return left;
      }
      return { capture: current, remove: () => removeCapture(current) };
    },
    intact: async () => (installed ? installed.intact() : false),
    async stop() {
      stopped = true;
      await remove();
    },
  };
}
