import { wholeSecondsBetween } from "../platform";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { checkNetwork, tunnelCheck } from "./networkWatch";
import { selectedProfile, visibleOf } from "./selection";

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
