import { isVpnActive } from "../native";
import { StorageKeys } from "../config";
import { saveClientSettings } from "../settings";
import type { ControllerContext } from "./controllerContext";
import { refreshProfiles } from "./profileList";
import { ensureSelection, selectedProfile } from "./selection";

/** The main button: connects to the selected profile, or stops (and so cancels) a running or starting tunnel. */
export async function toggleConnection(ctx: ControllerContext, checkNotifications: () => Promise<void>): Promise<void> {
  const { state, tunnel } = ctx;
  if (tunnel.state === "disconnecting" || !state.ready) return;
  state.intent.generation += 1;
  state.auto.lastTrafficAt = ctx.now();
  state.auto.stallFailures = 0;
  if (state.list.profiles.length === 0) await refreshProfiles(ctx);
  if (state.settings.autoMode) ensureSelection(ctx);
  state.errorMessage = "";
  if (tunnel.state === "connected" || tunnel.state === "connecting") {
    state.intent.wanted = false;
    state.auto.sessionSince = undefined;
    await tunnel.disconnect();
    return;
  }
  const profile = selectedProfile(ctx);
  if (!profile) return;
  state.intent.wanted = true;
  if (state.settings.autoMode) state.auto.sessionSince = ctx.now();
  state.auto.lastAttemptAt = ctx.now();
  void tunnel.connect(profile);
  await checkNotifications();
}

/** Selects a profile; a running tunnel moves to it. The choice is stored for the next start. */
export async function selectProfile(ctx: ControllerContext, id: string): Promise<void> {
  const { state, tunnel } = ctx;
  if (id === state.list.selectedId) return;
  const generation = ++state.intent.generation;
  const wasActive = isVpnActive(tunnel.state);
  state.list.selectedId = id;
  state.errorMessage = "";
  ctx.notify();
  if (wasActive) {
    await tunnel.disconnect();
    const profile = selectedProfile(ctx);
    if (ctx.isMounted() && state.intent.generation === generation && profile) void tunnel.connect(profile);
  }
  try {
    await ctx.repository.store.write(StorageKeys.selectedProfile, id);
  } catch {
    // The selection still holds for this run; only the next start forgets it.
  }
}

/** Switches automatic mode; a running tunnel reconnects to the profile chosen for the new mode. */
export async function setAutoMode(ctx: ControllerContext, value: boolean): Promise<void> {
  const { state, tunnel } = ctx;
  if (state.settings.autoMode === value) return;
  const wasActive = isVpnActive(tunnel.state);
  state.intent.wanted = wasActive;
  const generation = ++state.intent.generation;
  state.settings.autoMode = value;
  state.auto.sessionSince = value ? (tunnel.connectedSince ?? ctx.now()) : undefined;
  ensureSelection(ctx);
  ctx.notify();
  try {
    await saveClientSettings(ctx.repository.store, state.settings);
  } finally {
    if (wasActive) {
      await tunnel.disconnect();
      const profile = selectedProfile(ctx);
      if (ctx.isMounted() && state.intent.generation === generation && profile) void tunnel.connect(profile);
    }
    state.auto.lastTrafficAt = ctx.now();
    state.auto.stallFailures = 0;
  }
}
