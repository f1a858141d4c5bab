// A desktop host on a demo world: the real engine and network on the world's settings, serving the
// built app, whose page takes the world's build constants from the host.
import { fileURLToPath } from "node:url";
import { ensureAppBuilt } from "../../host/appBuild";
import { coreParts } from "../../host/coreAndNetwork";
import { startHost, type RunningHost } from "../../host/hostProcess";
import type { HostLog } from "../../host/log";
import type { DemoWorld } from "./demoWorld";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface DemoHostOptions {
  /** The built app's folder; without it the app is built (when its sources are newer) into TAVRIN_DIST_DIR or dist/. */
  readonly appDir?: string;
  readonly log?: HostLog;
}

export async function startDemoHost(world: DemoWorld, options: DemoHostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? (() => undefined);
  const appDir = options.appDir ?? (await ensureAppBuilt(ROOT, log));
  const settings = world.hostSettings;
  return startHost({ settings, appDir, parts: coreParts(settings), log });
}
