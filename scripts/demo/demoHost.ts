// A desktop host on a demo world: the real engine and network on the world's settings, serving the
// built app, whose page takes the world's build constants from the host.
import { coreParts } from "../../host/hostParts";
import { startHost, type RunningHost } from "../../host/hostProcess";
import type { HostLog } from "../../host/log";
import type { DemoWorld } from "./demoWorld";

export interface DemoHostOptions {
  /** The built app's folder. */
  readonly appDir: string;
  readonly log?: HostLog;
}

export function startDemoHost(world: DemoWorld, options: DemoHostOptions): Promise<RunningHost> {
  const settings = world.hostSettings;
  return startHost({ settings, appDir: options.appDir, parts: coreParts(settings), log: options.log ?? (() => undefined) });
}
