import { errorMessage } from "../src/common";
import { NodeClock } from "../src/platform/node";
import { removeLeftoverCapture } from "./capture";
import { CoreEngine, installedCores, selectCore } from "./engine";
import { CoreSpawner } from "./engine/coreSpawner";
import type { HostPartsFactory } from "./hostProcess";
import type { HostLog } from "./log";
import { createHostNetwork } from "./network";
import type { HostSettings } from "./state/hostSettings";

/**
 * Removes a system-wide capture that a host which crashed left on the machine, whatever the mode is
 * now: with the kill switch it would keep the machine off the network. A capture whose host still
 * runs (another state folder's) is left to it. Without the privilege nothing can be listed, so
 * nothing is found.
 */
async function removeCaptureLeftBehind(log: HostLog): Promise<void> {
  try {
    const removed = await removeLeftoverCapture();
    if (removed.length > 0) log(`removed the system-wide capture an earlier host left: ${removed.join(", ")}`);
  } catch (error) {
    log(`could not remove the system-wide capture an earlier host left: ${errorMessage(error)}`);
  }
}

/**
 * The real engine and network: the proxy core chosen by the settings, its processes started by the
 * host's spawner (which ends after the network, the last of the two to be disposed) and watched by
 * the pid file.
 */
export function coreParts(settings: HostSettings): HostPartsFactory {
  return async ({ facilities, state, pidFile, log }) => {
    const core = await selectCore(settings.core);
    log(`proxy core: ${core.kind} ${core.version.join(".")} (${core.binary})`);
    await removeCaptureLeftBehind(log);
    const capture = { systemWide: settings.systemWide, killSwitch: settings.killSwitch, captureLan: settings.captureLan };
    if (capture.systemWide) log(`system-wide mode on${capture.killSwitch ? ", with the kill switch" : ""}${capture.captureLan ? ", capturing the LAN too" : ""}`);
    const spawner = new CoreSpawner(log);
    const watch = { ...pidFile.watch, spawner };
    let engine: CoreEngine;
    let network: ReturnType<typeof createHostNetwork>;
    try {
      const cores = installedCores({ core, stateDir: state.root, portFinder: facilities.portFinder, log, ...watch });
      engine = new CoreEngine({ clock: new NodeClock(), timers: facilities.timers, portFinder: facilities.portFinder, log, cores, capture });
      network = createHostNetwork({
        core,
        stateDir: state.root,
        probeUrl: settings.probeUrl,
        domesticTargets: settings.domesticTargets,
        externalTargets: settings.externalTargets,
        portFinder: facilities.portFinder,
        extraCa: facilities.extraCa,
        systemWide: settings.systemWide,
        exemptDuring: engine.exemptDuring,
        log,
        ...watch,
      });
    } catch (error) {
      await spawner.dispose();
      throw error;
    }
    const dispose = async (): Promise<void> => {
      try {
        await network.dispose();
      } finally {
        await spawner.dispose();
      }
    };
    return { engine, network: { ...network, dispose } };
  };
}
