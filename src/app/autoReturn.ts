import { MICROS_PER_SECOND } from "../platform";
import { probeProfile } from "../probes";
import type { ControllerContext } from "./controllerContext";
import { selectedProfile } from "./selection";

const RECHECK_AFTER_FIRST_SUCCESS = 20 * MICROS_PER_SECOND;
const CANDIDATES = 2;

/** The probe id of a return check; outside the run-prefix scheme, so never cancelled by prefix. */
export function returnProbeId(profileId: string): string {
  return `normal-auto-${profileId}`;
}

/**
 * While connected through an automatic bypass profile, probes the first two normal automatic
 * profiles and moves back to one once it answered twice in a row.
 */
export async function returnFromBypass(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const current = selectedProfile(ctx);
  if (state.autoReturnRunning || state.autoSwitchRunning || !state.settings.autoMode || !state.wantConnected) return;
  if (tunnel.state !== "connected" || !current?.isBypass) return;
  state.autoReturnRunning = true;
  const generation = state.connectGeneration;
  const since = tunnel.connectedSince;
  const sessionGone = (): boolean =>
    !ctx.isMounted() || state.connectGeneration !== generation || tunnel.connectedSince !== since || !state.wantConnected || !state.settings.autoMode;
  try {
    const candidates = state.profiles.filter((profile) => profile.isNormalAuto).slice(0, CANDIDATES);
    const probes = { channel: ctx.channel, random: ctx.platform.random, defaultMethod: () => "GET" };
    for (const candidate of candidates) {
      const result = await probeProfile(probes, candidate, returnProbeId(candidate.id), "GET");
      if (sessionGone()) return;
      if (result < 0) {
        state.autoReturnSuccesses.set(candidate.id, 0);
        continue;
      }
      const before = state.autoReturnSuccesses.get(candidate.id) ?? 0;
      state.autoReturnSuccesses.set(candidate.id, before + 1);
      if (before === 0) {
        state.nextAutoReturnAt = ctx.now() + RECHECK_AFTER_FIRST_SUCCESS;
        return;
      }
      if (state.autoSwitchRunning) return;
      // Mode normal makes the normal automatic profiles the visible ones, so the watchdog does not switch straight back.
      state.network.mode = "normal";
      state.network.strikes = 0;
      state.autoSwitchRunning = true;
      // Like every automatic switch, this one paces the 30 s retries of a session that then fails.
      state.lastAutoAttemptAt = ctx.now();
      try {
        state.selectedProfileId = candidate.id;
        ctx.notify();
        await tunnel.disconnect();
        if (ctx.isMounted() && state.connectGeneration === generation && state.wantConnected) await tunnel.connect(candidate);
      } finally {
        state.autoSwitchRunning = false;
      }
      return;
    }
  } finally {
    state.autoReturnRunning = false;
  }
}
