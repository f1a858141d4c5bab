import type { SystemChannel } from "../native";
import type { BuildSettings } from "../common";
import type { ConfigRepository } from "../config";
import type { Platform } from "../platform";
import type { UpdateService } from "../update";
import type { ControllerState } from "./controllerState";
import type { TunnelService } from "./tunnelService";

/** What every concern of the controller works with: the shared state, the facilities and the tunnel. */
export interface ControllerContext {
  readonly state: ControllerState;
  readonly platform: Platform;
  readonly build: BuildSettings;
  readonly channel: SystemChannel;
  readonly repository: ConfigRepository;
  readonly tunnel: TunnelService;
  readonly updates: UpdateService;
  /** The controller is attached (its screen is shown); continuations check this after each await. */
  isMounted(): boolean;
  now(): number;
  /** Tells the screens to rebuild from fresh values, while mounted. */
  notify(): void;
}
