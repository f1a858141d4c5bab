import { isVpnActive } from "../native";
import { encodeJson } from "../common";
import { PROBE_WORKERS, probeProfile, probeRunPrefix, probeWorker, type ProbeRun, type ProbeRunHost } from "../probes";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { checkNetwork } from "./networkWatch";
import { latencyOf, profilesInProbeOrder, sortProfiles, visibleProfiles } from "./profileOrder";

export function visibleOf(ctx: ControllerContext): ServerProfile[] {
  return visibleProfiles(ctx.state.profiles, ctx.state.network, ctx.state.settings.autoMode);
}

export function selectedProfile(ctx: ControllerContext): ServerProfile | undefined {
  const id = ctx.state.selectedProfileId;
  return id === undefined ? undefined : ctx.state.profiles.find((profile) => profile.id === id);
}

/** Keeps a visible selection; otherwise picks the fastest visible profile (or none). Never stores it. */
export function ensureSelection(ctx: ControllerContext): void {
  const visible = visibleOf(ctx);
  if (visible.some((profile) => profile.id === ctx.state.selectedProfileId)) return;
  const results = ctx.state.probeResults;
  const fastest = [...visible].sort((a, b) => latencyOf(results, a.id) - latencyOf(results, b.id))[0];
  ctx.state.selectedProfileId = fastest?.id;
}

/** JSON text of the (id, name, configuration) triples: what decides whether a fresh list differs. */
function listFingerprint(profiles: readonly ServerProfile[]): string {
  return encodeJson(profiles.map((profile) => [profile.id, profile.name, profile.config]));
}

/** Fetches the list from the service and merges it in one notification when it changed. */
export async function refreshProfiles(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.loading || !state.ready || state.probing) return;
  state.lastRefreshAt = ctx.now();
  void checkNetwork(ctx);
  const known = profilesInProbeOrder(state.profiles, state.probeResults);
  state.loading = true;
  ctx.notify();
  try {
    const fresh = await ctx.repository.fetchProfiles(known);
    if (!ctx.isMounted()) return;
    const sorted = sortProfiles(fresh);
    if (listFingerprint(state.profiles) === listFingerprint(sorted)) return;
    cancelProbeRun(ctx);
    const previousConfigs = new Map(state.profiles.map((profile) => [profile.id, encodeJson(profile.config)]));
    const unchanged = new Set(sorted.filter((profile) => previousConfigs.get(profile.id) === encodeJson(profile.config)).map((p) => p.id));
    state.profiles = sorted;
    for (const id of [...state.probeResults.keys()]) if (!unchanged.has(id)) state.probeResults.delete(id);
    if (!isVpnActive(ctx.tunnel.state)) ensureSelection(ctx);
  } catch {
    // A failed fetch leaves the list, the selection and the results as they were.
  } finally {
    if (ctx.isMounted()) {
      state.loading = false;
      ctx.notify();
    }
  }
}

/** Ends the current probe run: its late results are dropped and its pending marks removed. */
export function cancelProbeRun(ctx: ControllerContext): void {
  const { state } = ctx;
  const generation = state.probeGeneration;
  state.probeGeneration += 1;
  void ctx.channel.cancelProbes(probeRunPrefix(generation)).catch(() => undefined);
  if (!ctx.isMounted()) return;
  state.probing = false;
  state.probeRunAutomatic = false;
  for (const [id, value] of [...state.probeResults]) if (value === undefined) state.probeResults.delete(id);
  ctx.notify();
}

/** Probes the visible profiles with three workers; see the rules for replacing a running run. */
export async function probeAll(ctx: ControllerContext, automatic: boolean): Promise<void> {
  const { state } = ctx;
  if (state.probing) {
    if (automatic) return;
    const endedAutomatic = state.probeRunAutomatic;
    cancelProbeRun(ctx);
    if (!endedAutomatic) return;
  }
  if (!state.ready || state.profiles.length === 0) return;
  const generation = ++state.probeGeneration;
  const run: ProbeRun = { generation, profiles: visibleOf(ctx), nextIndex: 0 };
  state.probing = true;
  state.probeRunAutomatic = automatic;
  for (const profile of run.profiles) {
    if (!automatic || !state.probeResults.has(profile.id)) state.probeResults.set(profile.id, undefined);
  }
  ctx.notify();
  const host: ProbeRunHost = {
    isCurrent: (g) => ctx.isMounted() && state.probeGeneration === g,
    probe: (profile, id) =>
      probeProfile({ channel: ctx.channel, random: ctx.platform.random, defaultMethod: () => ctx.tunnel.settings.pingMethod }, profile, id),
    store: (id, result) => {
      state.probeResults.set(id, result);
      ctx.notify();
    },
  };
  const workers = Array.from({ length: PROBE_WORKERS }, () => probeWorker(host, run));
  await Promise.allSettled(workers);
  if (state.probeGeneration === generation) {
    state.probing = false;
    ctx.notify();
  }
}
