import { createCoreEngine, selectCore } from "./engine";
import type { HostPartsFactory } from "./hostProcess";
import { createHostNetwork } from "./network";
import type { HostSettings } from "./state/hostSettings";

/** The real engine and network: the proxy core chosen by the settings, watched by the pid file. */
export function coreParts(settings: HostSettings): HostPartsFactory {
  return async ({ facilities, state, pidFile, log }) => {
    const core = await selectCore(settings.core);
    log(`proxy core: ${core.kind} ${core.version.join(".")} (${core.binary})`);
    const engine = createCoreEngine({ core, stateDir: state.root, portFinder: facilities.portFinder, log, ...pidFile.watch });
    const network = createHostNetwork({
      core,
      stateDir: state.root,
      probeUrl: settings.probeUrl,
      domesticTargets: settings.domesticTargets,
      externalTargets: settings.externalTargets,
      portFinder: facilities.portFinder,
      extraCa: facilities.extraCa,
      log,
      ...pidFile.watch,
    });
    return { engine, network };
  };
}
