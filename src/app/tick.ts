import { MICROS_PER_SECOND as SECOND, nativeUnreachable, wholeSecondsBetween } from "../platform";
import type { ControllerContext } from "./controllerContext";
import { returnFromBypass } from "./autoReturn";
import { watchConnection } from "./autoWatchdog";
import { checkLink, checkNetwork, pollPhysicalNetwork } from "./networkWatch";
import { probeAll, refreshProfiles } from "./profileList";
import { refreshTileSession } from "./tileSession";
import { runUpdateCheck } from "./updateCheck";
import { sendUsageCounters } from "./usageCounters";

/** The operations the tick starts that live on the controller itself. */
export interface TickHooks {
  onTunnelChanged(): void;
}

/** The controller's once-a-second step; it starts every periodic activity and awaits none of them. */
export function tick(ctx: ControllerContext, hooks: TickHooks): void {
  const { state, tunnel } = ctx;
  // Every activity below asks the native side: while it cannot be reached they wait, the elapsed
  // time stands still, and their deadlines, by then past, bring them all back at its return.
  if (nativeUnreachable(ctx.platform.nativeLink)) return;
  const now = ctx.now();
  void refreshTileSession(ctx);
  if (tunnel.state === "connected" || (state.settings.autoMode && state.intent.wanted)) hooks.onTunnelChanged();
  if (state.auto.nextReturnAt < now) {
    state.auto.nextReturnAt = now + 60 * SECOND;
    void returnFromBypass(ctx);
  }
  if (tunnel.state === "connected" && state.link.nextAt < now) {
    state.link.nextAt = now + 20 * SECOND;
    void checkLink(ctx);
  }
  if (state.counters.nextAt < now) {
    state.counters.nextAt = now + 30 * SECOND;
    void sendUsageCounters(ctx);
  }
  state.tickCount += 1;
  if (state.tickCount % 5 === 0) void pollPhysicalNetwork(ctx);
  if (state.tickCount % 30 === 0) void checkNetwork(ctx);
  if (state.updates.nextCheckAt < now) {
    state.updates.nextCheckAt = now + 60 * SECOND;
    void runUpdateCheck(ctx);
  }
  if (state.probes.pending && state.ready && !state.list.loading && state.list.profiles.length > 0) {
    state.probes.pending = false;
    if (state.settings.pingOnResume && !state.probes.running) {
      state.probes.lastAutoAt = now;
      void probeAll(ctx, true);
    }
  }
  if (state.ready && !state.list.loading) {
    const sinceRefresh = now - state.list.lastRefreshAt;
    if (sinceRefresh >= (state.list.profiles.length === 0 ? 15 : 300) * SECOND) void refreshProfiles(ctx);
  }
  if (state.settings.autoPing && !state.probes.running && !state.list.loading && wholeSecondsBetween(state.probes.lastAutoAt, now) > 19) {
    state.probes.lastAutoAt = now;
    void probeAll(ctx, true);
  }
  void watchConnection(ctx);
}
