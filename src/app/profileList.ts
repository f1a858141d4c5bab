import { isVpnActive } from "../native";
import { encodeJson } from "../common";
import { PROBE_WORKERS, probeProfile, probeRunPrefix, probeWorker, type ProbeRun, type ProbeRunHost } from "../probes";
import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { checkNetwork } from "./networkWatch";
import { profilesInProbeOrder, sortProfiles } from "./profileOrder";
import { ensureSelection, visibleOf } from "./selection";

/** JSON text of the (id, name, configuration) triples: what decides whether a fresh list differs. */
function listFingerprint(profiles: readonly ServerProfile[]): string {
  return encodeJson(profiles.map((profile) => [profile.id, profile.name, profile.config]));
}

/** Fetches the list from the service and merges it in one notification when it changed. */
export async function refreshProfiles(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.list.loading || !state.ready || state.probes.running) return;
  state.list.lastRefreshAt = ctx.now();
  void checkNetwork(ctx);
  const known = profilesInProbeOrder(state.list.profiles, state.probes.results);
  state.list.loading = true;
  ctx.notify();
  try {
    const fresh = await ctx.repository.fetchProfiles(known);
    if (!ctx.isMounted()) return;
    const sorted = sortProfiles(fresh);
    if (listFingerprint(state.list.profiles) === listFingerprint(sorted)) return;
    cancelProbeRun(ctx);
    const previousConfigs = new Map(state.list.profiles.map((profile) => [profile.id, encodeJson(profile.config)]));
    const unchanged = new Set(sorted.filter((profile) => previousConfigs.get(profile.id) === encodeJson(profile.config)).map((p) => p.id));
    state.list.profiles = sorted;
    for (const id of [...state.probes.results.keys()]) if (!unchanged.has(id)) state.probes.results.delete(id);
    if (!isVpnActive(ctx.tunnel.state)) ensureSelection(ctx);
  } catch {
    // A failed fetch leaves the list, the selection and the results as they were.
  } finally {
    if (ctx.isMounted()) {
      state.list.loading = false;
      ctx.notify();
    }
  }
}

/** Ends the current probe run: its late results are dropped and its pending marks removed. */
export function cancelProbeRun(ctx: ControllerContext): void {
  const { state } = ctx;
  const generation = state.probes.generation;
  state.probes.generation += 1;
  void ctx.channel.cancelProbes(probeRunPrefix(generation)).catch(() => undefined);
  if (!ctx.isMounted()) return;
  state.probes.running = false;
  state.probes.automatic = false;
  for (const [id, value] of [...state.probes.results]) if (value === undefined) state.probes.results.delete(id);
  ctx.notify();
}

/** Probes the visible profiles with three workers; see the rules for replacing a running run. */
export async function probeAll(ctx: ControllerContext, automatic: boolean): Promise<void> {
  const { state } = ctx;
  if (state.probes.running) {
    if (automatic) return;
    const endedAutomatic = state.probes.automatic;
    cancelProbeRun(ctx);
    if (!endedAutomatic) return;
  }
  if (!state.ready || state.list.profiles.length === 0) return;
  const generation = ++state.probes.generation;
  const run: ProbeRun = { generation, profiles: visibleOf(ctx), nextIndex: 0 };
  state.probes.running = true;
  state.probes.automatic = automatic;
  for (const profile of run.profiles) {
    if (!automatic || !state.probes.results.has(profile.id)) state.probes.results.set(profile.id, undefined);
  }
  ctx.notify();
  const host: ProbeRunHost = {
    isCurrent: (g) => ctx.isMounted() && state.probes.generation === g,
    probe: (profile, id) =>
      probeProfile({ channel: ctx.channel, random: ctx.platform.random, defaultMethod: () => ctx.tunnel.settings.pingMethod }, profile, id),
    store: (id, result) => {
      state.probes.results.set(id, result);
      ctx.notify();
    },
  };
  const workers = Array.from({ length: PROBE_WORKERS }, () => probeWorker(host, run));
  await Promise.allSettled(workers);
  if (state.probes.generation === generation) {
    state.probes.running = false;
    ctx.notify();
  }
}
