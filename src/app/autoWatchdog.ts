import { wholeSecondsBetween } from "../platform";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { checkNetwork, tunnelCheck } from "./networkWatch";
import { selectedProfile, visibleOf } from "./selection";

/*
 * Auto mode's watchdog, run on every tick while the tunnel is wanted: it moves to the visible list
 * when the network's class changed, to the next server when the tunnel stalls, and retries a failed
 * session every 30 s. Every switch runs under `auto.switching`, shared with the return from bypass.
 */

/** The first visible profile other than the selected one, or the first visible one. */
function nextVisible(ctx: ControllerContext): ServerProfile | undefined {
  const visible = visibleOf(ctx);
  return visible.find((profile) => profile.id !== ctx.state.list.selectedId) ?? visible[0];
}

/** Switches the tunnel to `profile` unless a newer action took over meanwhile. */
async function switchTo(ctx: ControllerContext, profile: ServerProfile, generation: number): Promise<void> {
  ctx.state.list.selectedId = profile.id;
  ctx.notify();
  await ctx.tunnel.disconnect();
  if (ctx.isMounted() && ctx.state.intent.generation === generation && ctx.state.settings.autoMode) await ctx.tunnel.connect(profile);
}

/** Every tick in auto mode while the tunnel is wanted: keeps it on a visible, working server. */
export async function watchConnection(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const { auto } = state;
  if (auto.switching.running || !state.settings.autoMode || !state.intent.wanted) return;
  if (tunnel.state === "connected") {
    const visible = visibleOf(ctx);
    if (visible.length > 0 && !visible.some((p) => p.id === state.list.selectedId) && state.network.status.mode !== "unknown") {
      await auto.switching.run(async () => {
        try {
          const generation = state.intent.generation;
          auto.lastAttemptAt = ctx.now();
          // Entering the other family of servers starts a new stay: return answers counted during an
          // earlier stay on bypass servers must not bring the session straight back.
          auto.returnSuccesses.clear();
          await switchTo(ctx, visible[0]!, generation);
        } catch {
          // The next tick looks again.
        }
      });
      return;
    }
    if (state.network.status.mode !== "restricted") await checkStall(ctx);
  } else if (tunnel.state === "disconnected" || tunnel.state === "failed") {
    if (wholeSecondsBetween(state.auto.lastAttemptAt, ctx.now()) <= 29) return;
    const next = nextVisible(ctx);
    if (!next) return;
    state.list.selectedId = next.id;
    state.auto.lastAttemptAt = ctx.now();
    const profile = selectedProfile(ctx);
    if (profile) void tunnel.connect(profile);
  }
}

/** 10 s without traffic: check the tunnel; the second failure in a row moves to the next server. */
async function checkStall(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const { auto } = state;
  if (tunnel.downloadSpeed + tunnel.uploadSpeed > 0) {
    auto.lastTrafficAt = ctx.now();
    return;
  }
  if (wholeSecondsBetween(auto.lastTrafficAt, ctx.now()) <= 9) return;
  await auto.switching.run(async () => {
    try {
      await checkStalledTunnel(ctx);
    } catch {
      // The next tick looks again.
    }
  });
}

/** The stall check proper, run as the one automatic switch under way. */
async function checkStalledTunnel(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  const { auto } = state;
  const generation = state.intent.generation;
  const selected = state.list.selectedId;
  const ok = await tunnelCheck(ctx);
  const current = (): boolean => ctx.isMounted() && state.intent.generation === generation && state.settings.autoMode && state.intent.wanted;
  if (!current() || state.list.selectedId !== selected) return;
  auto.lastTrafficAt = ctx.now();
  if (ok) {
    auto.stallFailures = 0;
    return;
  }
  auto.stallFailures += 1;
  if (auto.stallFailures < 2) return;
  await checkNetwork(ctx);
  if (state.network.status.mode === "offline") {
    auto.lastAttemptAt = ctx.now();
    return;
  }
  if (!current()) return;
  const next = nextVisible(ctx);
  if (!next) return;
  auto.lastAttemptAt = ctx.now();
  auto.stallFailures = 0;
  await switchTo(ctx, next, generation);
}
