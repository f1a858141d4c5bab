import { isVpnActive, type NetworkCheckAnswer } from "../native";
import { delay } from "../platform";
import { checkTunnel } from "../probes";
import type { ControllerContext } from "./controllerContext";
import { classifyNetwork } from "./networkClassification";
import { ensureSelection, selectedProfile } from "./selection";

/** Classifies a sample and keeps the link flag up where the link check is skipped (auto mode, restricted). */
function classify(ctx: ControllerContext, sample: NetworkCheckAnswer): void {
  const { state, tunnel } = ctx;
  classifyNetwork(state.network.status, sample);
  if (state.settings.autoMode && state.network.status.mode === "restricted" && sample.network !== "" && tunnel.state === "connected") {
    tunnel.setLinkAvailable(true);
  }
}

/** Asks the native side how the network behaves; a first restricted-looking sample is confirmed 1 s later. */
export async function checkNetwork(ctx: ControllerContext): Promise<void> {
  await ctx.state.network.check.run(() => sampleNetwork(ctx));
}

async function sampleNetwork(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  try {
    const sample = await ctx.channel.checkNetwork();
    if (!ctx.isMounted()) return;
    classify(ctx, sample);
    if (sample.external === 0 && sample.allowed >= 2 && state.network.status.mode !== "restricted") {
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
  }
}

/** Every 5th tick: notices a lost or changed physical network. */
export async function pollPhysicalNetwork(ctx: ControllerContext): Promise<void> {
  if (!ctx.state.ready) return;
  await ctx.state.network.poll.run(async () => {
    try {
      const id = await ctx.channel.physicalNetwork();
      // The tunnel outlives the page: an answer that comes after detach must neither mark nor restart it.
      if (!ctx.isMounted()) return;
      if (id === "" && ctx.tunnel.state === "connected") ctx.tunnel.setLinkAvailable(false);
      await onPhysicalNetworkChanged(ctx, id);
    } catch {
      // A failed poll does nothing.
    }
  });
}

/** Records the physical network; a change restarts the bypass return check and may reconnect. */
export async function onPhysicalNetworkChanged(ctx: ControllerContext, id: string): Promise<void> {
  const { state, tunnel } = ctx;
  if (id === "") return;
  const changed = state.network.physical !== "" && state.network.physical !== id;
  state.network.physical = id;
  if (!changed) return;
  state.auto.returnSuccesses.clear();
  state.auto.nextReturnAt = ctx.now();
  const profile = selectedProfile(ctx);
  if (!state.settings.reconnectOnNetworkChange || !(tunnel.state === "connected" || tunnel.state === "connecting") || !profile) return;
  const generation = ++state.intent.generation;
  await tunnel.disconnect();
  if (ctx.isMounted() && state.intent.generation === generation) await tunnel.connect(profile);
}

/** Whether traffic passes through the running tunnel, by the session's health inbound. */
export function tunnelCheck(ctx: ControllerContext): Promise<boolean> {
  return checkTunnel(ctx.platform.http, ctx.tunnel, ctx.build.tunnelCheckUrls);
}

/** Every 20 s while connected: keeps the link flag; the second failure in a row within one connected period clears it. */
export async function checkLink(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const { link } = state;
  if (tunnel.state !== "connected" || (state.settings.autoMode && state.network.status.mode === "restricted")) return;
  const generation = state.intent.generation;
  const since = tunnel.connectedSince;
  await link.check.run(async () => {
    const ok = await tunnelCheck(ctx);
    if (!ctx.isMounted() || tunnel.state !== "connected" || state.intent.generation !== generation || tunnel.connectedSince !== since) return;
    // Failures count in a row within one connected period; a failure left over from the previous
    // session must not make the first failure of this one the second.
    if (link.failuresPeriod !== since) {
      link.failuresPeriod = since;
      link.failures = 0;
    }
    if (ok) {
      link.failures = 0;
      tunnel.setLinkAvailable(true);
    } else {
      link.failures += 1;
      if (link.failures >= 2) tunnel.setLinkAvailable(false);
    }
  });
}
