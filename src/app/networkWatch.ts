import { isVpnActive, type NetworkCheckAnswer } from "../native";
import { delay, wholeSecondsBetween } from "../platform";
import { checkTunnel } from "../probes";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { classifyNetwork } from "./networkClassification";
import { ensureSelection, selectedProfile, visibleOf } from "./profileList";

/** Classifies a sample and keeps the link flag up where the link check is skipped (auto mode, restricted). */
function classify(ctx: ControllerContext, sample: NetworkCheckAnswer): void {
  const { state, tunnel } = ctx;
  classifyNetwork(state.network, sample);
  if (state.settings.autoMode && state.network.mode === "restricted" && sample.network !== "" && tunnel.state === "connected") {
    tunnel.setLinkAvailable(true);
  }
}

/** Asks the native side how the network behaves; a first restricted-looking sample is confirmed 1 s later. */
export async function checkNetwork(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.networkCheckRunning) return;
  state.networkCheckRunning = true;
  try {
    const sample = await ctx.channel.checkNetwork();
    if (!ctx.isMounted()) return;
    classify(ctx, sample);
    if (sample.external === 0 && sample.allowed >= 2 && state.network.mode !== "restricted") {
      await delay(ctx.platform.timers, 1000);
      const second = await ctx.channel.checkNetwork();
      if (!ctx.isMounted()) return;
      classify(ctx, second);
    }
    if (!ctx.isMounted()) return;
    if (!isVpnActive(ctx.tunnel.state)) ensureSelection(ctx);
    ctx.notify();
  } catch {
    // A failed check leaves the status as it was.
  } finally {
    state.networkCheckRunning = false;
  }
}

/** Every 5th tick: notices a lost or changed physical network. */
export async function pollPhysicalNetwork(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.physicalPollRunning || !state.ready) return;
  state.physicalPollRunning = true;
  try {
    const id = await ctx.channel.physicalNetwork();
    // The tunnel outlives the page: an answer that comes after detach must neither mark nor restart it.
    if (!ctx.isMounted()) return;
    if (id === "" && ctx.tunnel.state === "connected") ctx.tunnel.setLinkAvailable(false);
    await onPhysicalNetworkChanged(ctx, id);
  } catch {
    // A failed poll does nothing.
  } finally {
    state.physicalPollRunning = false;
  }
}

/** Records the physical network; a change restarts the bypass return check and may reconnect. */
export async function onPhysicalNetworkChanged(ctx: ControllerContext, id: string): Promise<void> {
  const { state, tunnel } = ctx;
  if (id === "") return;
  const changed = state.physicalNetwork !== "" && state.physicalNetwork !== id;
  state.physicalNetwork = id;
  if (!changed) return;
  state.autoReturnSuccesses.clear();
  state.nextAutoReturnAt = ctx.now();
  const profile = selectedProfile(ctx);
  if (!state.settings.reconnectOnNetworkChange || !(tunnel.state === "connected" || tunnel.state === "connecting") || !profile) return;
  const generation = ++state.connectGeneration;
  await tunnel.disconnect();
  if (ctx.isMounted() && state.connectGeneration === generation) await tunnel.connect(profile);
}

/** Whether traffic passes through the running tunnel, by the session's health inbound. */
export function tunnelCheck(ctx: ControllerContext): Promise<boolean> {
  return checkTunnel(ctx.platform.http, ctx.tunnel, ctx.build.tunnelCheckUrls);
}

/** Every 20 s while connected: keeps the link flag; the second failure in a row within one connected period clears it. */
export async function checkLink(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  if (state.linkCheckRunning) return;
  if (tunnel.state !== "connected" || (state.settings.autoMode && state.network.mode === "restricted")) return;
  state.linkCheckRunning = true;
  const generation = state.connectGeneration;
  const since = tunnel.connectedSince;
  try {
    const ok = await tunnelCheck(ctx);
    if (!ctx.isMounted() || tunnel.state !== "connected" || state.connectGeneration !== generation || tunnel.connectedSince !== since) return;
    // Failures count in a row within one connected period; a failure left over from the previous
    // session must not make the first failure of this one the second.
    if (state.linkFailuresPeriod !== since) {
      state.linkFailuresPeriod = since;
      state.linkFailures = 0;
    }
    if (ok) {
      state.linkFailures = 0;
      tunnel.setLinkAvailable(true);
    } else {
      state.linkFailures += 1;
      if (state.linkFailures >= 2) tunnel.setLinkAvailable(false);
    }
  } finally {
    state.linkCheckRunning = false;
  }
}

/** The first visible profile other than the selected one, or the first visible one. */
function nextVisible(ctx: ControllerContext): ServerProfile | undefined {
  const visible = visibleOf(ctx);
  return visible.find((profile) => profile.id !== ctx.state.selectedProfileId) ?? visible[0];
}

/** Switches the tunnel to `profile` unless a newer action took over meanwhile. */
async function switchTo(ctx: ControllerContext, profile: ServerProfile, generation: number): Promise<void> {
  ctx.state.selectedProfileId = profile.id;
  ctx.notify();
  await ctx.tunnel.disconnect();
  if (ctx.isMounted() && ctx.state.connectGeneration === generation && ctx.state.settings.autoMode) await ctx.tunnel.connect(profile);
}

/** Every tick in auto mode while the tunnel is wanted: keeps it on a visible, working server. */
export async function watchConnection(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  if (state.autoSwitchRunning || !state.settings.autoMode || !state.wantConnected) return;
  if (tunnel.state === "connected") {
    const visible = visibleOf(ctx);
    if (visible.length > 0 && !visible.some((p) => p.id === state.selectedProfileId) && state.network.mode !== "unknown") {
      state.autoSwitchRunning = true;
      try {
        const generation = state.connectGeneration;
        state.lastAutoAttemptAt = ctx.now();
        // Entering the other family of servers starts a new stay: return answers counted during an
        // earlier stay on bypass servers must not bring the session straight back.
        state.autoReturnSuccesses.clear();
        await switchTo(ctx, visible[0]!, generation);
      } catch {
        // The next tick looks again.
      } finally {
        state.autoSwitchRunning = false;
      }
      return;
    }
    if (state.network.mode !== "restricted") await checkStall(ctx);
  } else if (tunnel.state === "disconnected" || tunnel.state === "failed") {
    if (wholeSecondsBetween(state.lastAutoAttemptAt, ctx.now()) <= 29) return;
    const next = nextVisible(ctx);
    if (!next) return;
    state.selectedProfileId = next.id;
    state.lastAutoAttemptAt = ctx.now();
    const profile = selectedProfile(ctx);
    if (profile) void tunnel.connect(profile);
  }
}

/** 10 s without traffic: check the tunnel; the second failure in a row moves to the next server. */
async function checkStall(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  if (tunnel.downloadSpeed + tunnel.uploadSpeed > 0) {
    state.lastTrafficAt = ctx.now();
    return;
  }
  if (wholeSecondsBetween(state.lastTrafficAt, ctx.now()) <= 9) return;
  state.autoSwitchRunning = true;
  try {
    const generation = state.connectGeneration;
    const selected = state.selectedProfileId;
    const ok = await tunnelCheck(ctx);
    const current = (): boolean => ctx.isMounted() && state.connectGeneration === generation && state.settings.autoMode && state.wantConnected;
    if (!current() || state.selectedProfileId !== selected) return;
    state.lastTrafficAt = ctx.now();
    if (ok) {
      state.stallFailures = 0;
      return;
    }
    state.stallFailures += 1;
    if (state.stallFailures < 2) return;
    await checkNetwork(ctx);
    if (state.network.mode === "offline") {
      state.lastAutoAttemptAt = ctx.now();
      return;
    }
    if (!current()) return;
    const next = nextVisible(ctx);
    if (!next) return;
    state.lastAutoAttemptAt = ctx.now();
    state.stallFailures = 0;
    await switchTo(ctx, next, generation);
  } catch {
    // The next tick looks again.
  } finally {
    state.autoSwitchRunning = false;
  }
}
