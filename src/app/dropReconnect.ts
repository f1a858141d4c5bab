import { isVpnActive } from "../native";
import { MICROS_PER_SECOND, type Disposable } from "../platform";
import type { ControllerContext } from "./controllerContext";
import { selectedProfile } from "./selection";

/**
 * After a tunnel that was up goes down without the app's own stop (the engine's core died), the
 * controller reconnects to the selected profile by itself, after a pause that doubles with each
 * attempt of a series, and tells the user through a notice on the home screen. A start that the
 * engine refuses (failed) ends the series: retrying a configuration the engine will not run only
 * repeats the failure.
 */

/** The pause before each attempt of a series; there are as many attempts as pauses. */
export const RECONNECT_PAUSES_MS: readonly number[] = [1_000, 2_000, 4_000];

/**
 * A connection that held this long before it dropped starts a new series; a shorter one continues
 * the series, so that a core that dies each time it comes up uses the attempts up.
 */
export const STABLE_CONNECTION_MICROS = 60 * MICROS_PER_SECOND;

export const DropNotices = {
  reconnecting: "Соединение прервалось. Переподключаемся…",
  gaveUp: "Соединение прервалось. Переподключиться не удалось.",
  /** A session nobody asked for in this run (or without a profile to return to) is not restarted. */
  dropped: "Соединение прервалось.",
} as const;

export interface ReconnectState {
  /** Tunnel drops already acted on (the tunnel counts them). */
  handledDrops: number;
  /** Attempts made in the current series. */
  attempts: number;
  /** The intent's generation at the drop: any user or automatic action since then ends the series. */
  generation: number;
  /** The pause before the next attempt, while one runs. */
  pause: Disposable | undefined;
  /** An attempt was started and has neither come up nor failed yet. */
  attempting: boolean;
  /** Start of the last connected period seen, to tell at a drop how long it held. */
  connectedSince: number | undefined;
  /** The home screen's notice; shown only while the intent's generation is still `noticeGeneration`. */
  notice: string;
  noticeGeneration: number;
}

export function initialReconnectState(): ReconnectState {
  return { handledDrops: 0, attempts: 0, generation: 0, pause: undefined, attempting: false, connectedSince: undefined, notice: "", noticeGeneration: 0 };
}

/** The notice for the home screen: "" once the user (or auto mode) acted after it was set. */
export function dropNotice(ctx: ControllerContext): string {
  const { reconnect, intent } = ctx.state;
  return reconnect.noticeGeneration === intent.generation ? reconnect.notice : "";
}

/** Ends a pending pause (at `detach`, or when an action took over). */
export function cancelReconnect(ctx: ControllerContext): void {
  const { reconnect } = ctx.state;
  reconnect.pause?.dispose();
  reconnect.pause = undefined;
  reconnect.attempting = false;
}

function showNotice(ctx: ControllerContext, text: string): void {
  ctx.state.reconnect.notice = text;
  ctx.state.reconnect.noticeGeneration = ctx.state.intent.generation;
}

/** No further attempt: manual mode stops wanting the tunnel; auto mode's own retries take over. */
function giveUp(ctx: ControllerContext, notice: string): void {
  const { state } = ctx;
  cancelReconnect(ctx);
  state.reconnect.attempts = 0;
  state.auto.lastAttemptAt = ctx.now();
  showNotice(ctx, notice);
  if (!state.settings.autoMode || notice === DropNotices.dropped) {
    state.intent.wanted = false;
    state.auto.sessionSince = undefined;
  }
}

function attempt(ctx: ControllerContext): void {
  const { state, tunnel } = ctx;
  const { reconnect } = state;
  reconnect.pause = undefined;
  if (!ctx.isMounted() || state.intent.generation !== reconnect.generation || !state.intent.wanted) return;
  // A session that came up meanwhile (the tile's, say) is left alone.
  if (isVpnActive(tunnel.state)) return;
  const profile = selectedProfile(ctx);
  if (!profile) {
    giveUp(ctx, DropNotices.gaveUp);
    ctx.notify();
    return;
  }
  reconnect.attempting = true;
  state.auto.lastAttemptAt = ctx.now();
  void tunnel.connect(profile);
}

function onDrop(ctx: ControllerContext): void {
  const { state } = ctx;
  const { reconnect } = state;
  const now = ctx.now();
  const held = reconnect.connectedSince !== undefined && now - reconnect.connectedSince >= STABLE_CONNECTION_MICROS;
  if (held || reconnect.generation !== state.intent.generation) reconnect.attempts = 0;
  cancelReconnect(ctx);
  reconnect.generation = state.intent.generation;
  reconnect.connectedSince = undefined;
  if (!state.intent.wanted || !selectedProfile(ctx)) {
    giveUp(ctx, DropNotices.dropped);
    return;
  }
  const pause = RECONNECT_PAUSES_MS[reconnect.attempts];
  if (pause === undefined) {
    giveUp(ctx, DropNotices.gaveUp);
    return;
  }
  reconnect.attempts += 1;
  showNotice(ctx, DropNotices.reconnecting);
  // Auto mode's watchdog counts its 30 s from here, so it does not switch servers during the series.
  state.auto.lastAttemptAt = now;
  reconnect.pause = ctx.platform.timers.setTimeout(pause, () => attempt(ctx));
}

/**
 * Follows each tunnel notification: acts on a new drop once, notes a connection that came up (and
 * clears the notice), and ends the series when its attempt failed or an action took over.
 */
export function followTunnel(ctx: ControllerContext): void {
  const { state, tunnel } = ctx;
  const { reconnect } = state;
  if (tunnel.drops !== reconnect.handledDrops) {
    reconnect.handledDrops = tunnel.drops;
    onDrop(ctx);
    return;
  }
  if (reconnect.generation !== state.intent.generation) {
    // The user (or auto mode) chose what to connect to since the drop.
    if (reconnect.pause || reconnect.attempting) cancelReconnect(ctx);
  }
  if (tunnel.state === "connected") {
    reconnect.connectedSince = tunnel.connectedSince;
    reconnect.attempting = false;
    reconnect.notice = "";
    return;
  }
  // The attempt's start was refused (failed), or permission was refused (disconnected with a message).
  if (reconnect.attempting && (tunnel.state === "failed" || tunnel.state === "disconnected")) giveUp(ctx, DropNotices.gaveUp);
}
