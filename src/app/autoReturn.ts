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
  const { auto } = state;
  const current = selectedProfile(ctx);
  if (auto.returnCheck.running || auto.switching.running || !state.settings.autoMode || !state.intent.wanted) return;
  if (tunnel.state !== "connected" || !current?.isBypass) return;
  await auto.returnCheck.run(() => probeCandidates(ctx));
}

async function probeCandidates(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const { auto } = state;
  const generation = state.intent.generation;
  const since = tunnel.connectedSince;
  const sessionGone = (): boolean =>
    !ctx.isMounted() || state.intent.generation !== generation || tunnel.connectedSince !== since || !state.intent.wanted || !state.settings.autoMode;
  const candidates = state.list.profiles.filter((profile) => profile.isNormalAuto).slice(0, CANDIDATES);
  const probes = { channel: ctx.channel, random: ctx.platform.random, defaultMethod: () => "GET" };
  for (const candidate of candidates) {
    const result = await probeProfile(probes, candidate, returnProbeId(candidate.id), "GET");
    if (sessionGone()) return;
    if (result < 0) {
      auto.returnSuccesses.set(candidate.id, 0);
      continue;
    }
    const before = auto.returnSuccesses.get(candidate.id) ?? 0;
    auto.returnSuccesses.set(candidate.id, before + 1);
    if (before === 0) {
      auto.nextReturnAt = ctx.now() + RECHECK_AFTER_FIRST_SUCCESS;
      return;
    }
    if (auto.switching.running) return;
    // Mode normal makes the normal automatic profiles the visible ones, so the watchdog does not switch straight back.
    state.network.status.mode = "normal";
    state.network.status.strikes = 0;
    await auto.switching.run(async () => {
      // Like every automatic switch, this one paces the 30 s retries of a session that then fails.
      auto.lastAttemptAt = ctx.now();
      state.list.selectedId = candidate.id;
      ctx.notify();
      await tunnel.disconnect();
      if (ctx.isMounted() && state.intent.generation === generation && state.intent.wanted) await tunnel.connect(candidate);
    });
    return;
  }
}
