import { isVpnActive, type VpnState } from "../native";
import { MICROS_PER_SECOND } from "../platform";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import type { ProbeResults } from "./controllerState";
import { dropNotice } from "./dropReconnect";
import { formatElapsed } from "./formatElapsed";
import { selectedProfile, visibleOf } from "./selection";

/** The operations the screens may call; plain functions, so a screen may pass them on unbound. */
export interface HomeCallbacks {
  readonly toggleConnection: () => Promise<void>;
  readonly selectProfile: (id: string) => Promise<void>;
  readonly setAutoMode: (value: boolean) => Promise<void>;
  readonly probeAll: () => Promise<void>;
  readonly openSettings: () => Promise<void>;
  readonly openSupport: () => Promise<void>;
  readonly openNotificationSettings: () => Promise<void>;
}

/** Everything the home screen and the server list show, rebuilt fresh on every notification. */
export interface HomeViewModel {
  readonly visibleProfiles: readonly ServerProfile[];
  readonly probeResults: ReadonlyMap<string, number | undefined>;
  readonly selectedId: string | undefined;
  readonly connectionState: VpnState;
  /** The connection state is known; before that the screens show no state rather than a guess. */
  readonly connectionStateKnown: boolean;
  readonly loading: boolean;
  readonly powerEnabled: boolean;
  readonly notificationsDisabled: boolean;
  readonly probing: boolean;
  readonly message: string;
  /** What became of a connection that dropped by itself ("" when there is nothing to tell). */
  readonly connectionNotice: string;
  readonly elapsedText: string;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly pingMethod: string;
  readonly animateBackground: boolean;
  readonly autoMode: boolean;
  readonly networkRestricted: boolean;
  readonly internetReachable: boolean;
  readonly callbacks: HomeCallbacks;
}

/** The elapsed text: of the auto session while one is wanted, else of the connected period, else "". */
export function elapsedText(ctx: ControllerContext): string {
  const { state, tunnel } = ctx;
  const since = state.settings.autoMode && state.intent.wanted && state.auto.sessionSince !== undefined ? state.auto.sessionSince : tunnel.connectedSince;
  if (since === undefined) return "";
  return formatElapsed((ctx.now() - since) / MICROS_PER_SECOND);
}

export function buildHomeViewModel(ctx: ControllerContext, callbacks: HomeCallbacks): HomeViewModel {
  const { state, tunnel } = ctx;
  const results: ProbeResults = new Map(state.probes.results);
  return {
    visibleProfiles: visibleOf(ctx),
    probeResults: results,
    selectedId: state.list.selectedId,
    connectionState: tunnel.state,
    connectionStateKnown: tunnel.sessionRead,
    loading: state.list.loading,
    // A tap must not act on a state that is not known yet (it would start over a running session).
    powerEnabled: state.ready && tunnel.sessionRead && (selectedProfile(ctx) !== undefined || isVpnActive(tunnel.state)),
    notificationsDisabled: !state.notificationsEnabled,
    probing: state.probes.running && !state.probes.automatic,
    message: tunnel.message ?? state.errorMessage,
    connectionNotice: dropNotice(ctx),
    elapsedText: elapsedText(ctx),
    downloadSpeed: tunnel.downloadSpeed,
    uploadSpeed: tunnel.uploadSpeed,
    pingMethod: state.settings.pingMethod,
    animateBackground: state.settings.animateBackground,
    autoMode: state.settings.autoMode,
    networkRestricted: state.network.status.mode === "restricted",
    internetReachable: tunnel.linkAvailable,
    callbacks,
  };
}
