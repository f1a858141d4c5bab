import { MICROS_PER_SECOND } from "../platform";
import type { ServerProfile } from "../profiles";
import type { ClientSettings } from "../settings";
import { defaultSettings } from "../settings";
import { initialReconnectState, type ReconnectState } from "./dropReconnect";
import { initialNetworkStatus, type NetworkStatus } from "./networkStatus";

/** Probe result per profile id: undefined while pending, 0 or more ms, negative for a failure. */
export type ProbeResults = Map<string, number | undefined>;

/** Instant 0 of Unix time: a deadline set to it is due at the first tick. */
export const EPOCH = 0;

/**
 * The controller's run-time state, shared by the modules that each handle one concern. Times are
 * microseconds since the epoch.
 */
export interface ControllerState {
  notificationsEnabled: boolean;
  settings: ClientSettings;
  profiles: ServerProfile[];
  selectedProfileId: string | undefined;
  errorMessage: string;
  loading: boolean;
  ready: boolean;
  probeResults: ProbeResults;
  probing: boolean;
  probeRunAutomatic: boolean;
  probeGeneration: number;
  connectGeneration: number;
  lastRefreshAt: number;
  network: NetworkStatus;
  networkCheckRunning: boolean;
  updateCheckRunning: boolean;
  updateDialogOpen: boolean;
  pingPending: boolean;
  nextUpdateCheckAt: number;
  physicalNetwork: string;
  installId: string | undefined;
  countersSending: boolean;
  nextCountersAt: number;
  physicalPollRunning: boolean;
  linkCheckRunning: boolean;
  linkFailures: number;
  /** Connected-since time of the period `linkFailures` counts in; a new period starts from 0. */
  linkFailuresPeriod: number | undefined;
  nextLinkCheckAt: number;
  autoSessionSince: number | undefined;
  nextAutoReturnAt: number;
  autoReturnRunning: boolean;
  autoReturnSuccesses: Map<string, number>;
  lastAutoPingAt: number;
  lastTrafficAt: number;
  lastAutoAttemptAt: number;
  autoSwitchRunning: boolean;
  wantConnected: boolean;
  stallFailures: number;
  tileSessionKey: string;
  tileCaching: boolean;
  /** The reconnects after an unexpected drop and the notice about it. */
  reconnect: ReconnectState;
  /** Ticks since `attach`; every 5th polls the physical network, every 30th classifies it. */
  tickCount: number;
}

export function createControllerState(now: number): ControllerState {
  return {
    notificationsEnabled: true,
    settings: defaultSettings(),
    profiles: [],
    selectedProfileId: undefined,
    errorMessage: "",
    loading: true,
    ready: false,
    probeResults: new Map(),
    probing: false,
    probeRunAutomatic: false,
    probeGeneration: 0,
    connectGeneration: 0,
    lastRefreshAt: now,
    network: initialNetworkStatus(),
    networkCheckRunning: false,
    updateCheckRunning: false,
    updateDialogOpen: false,
    pingPending: true,
    nextUpdateCheckAt: now + 60 * MICROS_PER_SECOND,
    physicalNetwork: "",
    installId: undefined,
    countersSending: false,
    nextCountersAt: EPOCH,
    physicalPollRunning: false,
    linkCheckRunning: false,
    linkFailures: 0,
    linkFailuresPeriod: undefined,
    nextLinkCheckAt: EPOCH,
    autoSessionSince: undefined,
    nextAutoReturnAt: EPOCH,
    autoReturnRunning: false,
    autoReturnSuccesses: new Map(),
    lastAutoPingAt: EPOCH,
    lastTrafficAt: now,
    lastAutoAttemptAt: EPOCH,
    autoSwitchRunning: false,
    wantConnected: false,
    stallFailures: 0,
    tileSessionKey: "",
    tileCaching: false,
    reconnect: initialReconnectState(),
    tickCount: 0,
  };
}
