import { MICROS_PER_SECOND } from "../platform";
import type { ServerProfile } from "../profiles";
import type { ClientSettings } from "../settings";
import { defaultSettings } from "../settings";
import { initialReconnectState, type ReconnectState } from "./dropReconnect";
import { initialNetworkStatus, type NetworkStatus } from "./networkStatus";
import { SingleFlight } from "./singleFlight";

/** Probe result per profile id: undefined while pending, 0 or more ms, negative for a failure. */
export type ProbeResults = Map<string, number | undefined>;

/** Instant 0 of Unix time: a deadline set to it is due at the first tick. */
export const EPOCH = 0;

/** The server list and the choice in it (profileList, selection). */
export interface ProfileListState {
  profiles: ServerProfile[];
  selectedId: string | undefined;
  loading: boolean;
  lastRefreshAt: number;
}

/** Probe runs and what they found (profileList). */
export interface ProbeState {
  results: ProbeResults;
  running: boolean;
  /** The running run was started by the timer, not by the user. */
  automatic: boolean;
  /** Each run's number; results and cancels of an older run are dropped. */
  generation: number;
  /** A resume asked for an automatic run at the next tick that can start one. */
  pending: boolean;
  lastAutoAt: number;
}

/** The classified network and the physical network under it (networkWatch). */
export interface NetworkWatchState {
  status: NetworkStatus;
  physical: string;
  check: SingleFlight;
  poll: SingleFlight;
}

/** The periodic check that traffic passes the connected tunnel (networkWatch). */
export interface LinkCheckState {
  check: SingleFlight;
  failures: number;
  /** Connected-since time of the period `failures` counts in; a new period starts from 0. */
  failuresPeriod: number | undefined;
  nextAt: number;
}

/** Auto mode's session, its watchdog and its return from bypass servers (autoWatchdog, autoReturn). */
export interface AutoModeState {
  sessionSince: number | undefined;
  lastTrafficAt: number;
  lastAttemptAt: number;
  stallFailures: number;
  /** One automatic server switch at a time, whichever part of auto mode starts it. */
  switching: SingleFlight;
  returnCheck: SingleFlight;
  nextReturnAt: number;
  returnSuccesses: Map<string, number>;
}

/** What the user asked of the tunnel (connection; every concern that reconnects checks it). */
export interface ConnectionIntent {
  wanted: boolean;
  /** Bumped by each action that decides what to connect to; a continuation of an older one stops. */
  generation: number;
}

/**
 * The controller's run-time state: one object per concern, shared by the modules that handle them.
 * Times are microseconds since the epoch.
 */
export interface ControllerState {
  settings: ClientSettings;
  notificationsEnabled: boolean;
  /** The engine is initialised and the saved list is loaded. */
  ready: boolean;
  errorMessage: string;
  list: ProfileListState;
  probes: ProbeState;
  network: NetworkWatchState;
  link: LinkCheckState;
  auto: AutoModeState;
  intent: ConnectionIntent;
  /** The reconnects after an unexpected drop and the notice about it (dropReconnect). */
  reconnect: ReconnectState;
  /** The tile's cached session, by the key it was built for (tileSession). */
  tile: { sessionKey: string; caching: SingleFlight };
  /** The usage counters (usageCounters). */
  counters: { installId: string | undefined; nextAt: number; sending: SingleFlight };
  /** The update check, which runs until its page closes (updateCheck). */
  updates: { nextCheckAt: number; check: SingleFlight };
  /** Ticks since `attach`; every 5th polls the physical network, every 30th classifies it. */
  tickCount: number;
}

export function createControllerState(now: number): ControllerState {
  return {
    settings: defaultSettings(),
    notificationsEnabled: true,
    ready: false,
    errorMessage: "",
    list: { profiles: [], selectedId: undefined, loading: true, lastRefreshAt: now },
    probes: { results: new Map(), running: false, automatic: false, generation: 0, pending: true, lastAutoAt: EPOCH },
    network: { status: initialNetworkStatus(), physical: "", check: new SingleFlight(), poll: new SingleFlight() },
    link: { check: new SingleFlight(), failures: 0, failuresPeriod: undefined, nextAt: EPOCH },
    auto: {
      sessionSince: undefined,
      lastTrafficAt: now,
      lastAttemptAt: EPOCH,
      stallFailures: 0,
      switching: new SingleFlight(),
      returnCheck: new SingleFlight(),
      nextReturnAt: EPOCH,
      returnSuccesses: new Map(),
    },
    intent: { wanted: false, generation: 0 },
    reconnect: initialReconnectState(),
    tile: { sessionKey: "", caching: new SingleFlight() },
    counters: { installId: undefined, nextAt: EPOCH, sending: new SingleFlight() },
    updates: { nextCheckAt: now + 60 * MICROS_PER_SECOND, check: new SingleFlight() },
    tickCount: 0,
  };
}
