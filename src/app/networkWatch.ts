import { isVpnActive, type NetworkCheckAnswer } from "../bridges";
import { delay } from "../platform";
import { checkTunnel } from "../probes";
import type { ControllerContext } from "./controllerContext";
import { classifyNetwork } from "./networkClassification";
import { ensureSelection, selectedProfile } from "./selection";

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
