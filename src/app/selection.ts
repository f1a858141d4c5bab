import type { ServerProfile } from "../profiles";
import type { ControllerContext } from "./controllerContext";
import { latencyOf, visibleProfiles } from "./profileOrder";

/** The profiles the list shows for the current network and mode. */
export function visibleOf(ctx: ControllerContext): ServerProfile[] {
  return visibleProfiles(ctx.state.list.profiles, ctx.state.network.status, ctx.state.settings.autoMode);
}

export function selectedProfile(ctx: ControllerContext): ServerProfile | undefined {
  const id = ctx.state.list.selectedId;
  return id === undefined ? undefined : ctx.state.list.profiles.find((profile) => profile.id === id);
}

/** Keeps a visible selection; otherwise picks the fastest visible profile (or none). Never stores it. */
export function ensureSelection(ctx: ControllerContext): void {
  const visible = visibleOf(ctx);
  if (visible.some((profile) => profile.id === ctx.state.list.selectedId)) return;
  const results = ctx.state.probes.results;
  const fastest = [...visible].sort((a, b) => latencyOf(results, a.id) - latencyOf(results, b.id))[0];
  ctx.state.list.selectedId = fastest?.id;
}
