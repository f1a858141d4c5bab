import { isVpnActive } from "../native";
import { StorageKeys } from "../config";
import { saveClientSettings } from "../settings";
import type { ControllerContext } from "./controllerContext";
import { ensureSelection, refreshProfiles, selectedProfile } from "./profileList";

/** The main button: connects to the selected profile, or stops (and so cancels) a running or starting tunnel. */
export async function toggleConnection(ctx: ControllerContext, checkNotifications: () => Promise<void>): Promise<void> {
  const { state, tunnel } = ctx;
  if (tunnel.state === "disconnecting" || !state.ready) return;
  state.connectGeneration += 1;
  state.lastTrafficAt = ctx.now();
  state.stallFailures = 0;
  if (state.profiles.length === 0) await refreshProfiles(ctx);
  if (state.settings.autoMode) ensureSelection(ctx);
  state.errorMessage = "";
  if (tunnel.state === "connected" || tunnel.state === "connecting") {
    state.wantConnected = false;
    state.autoSessionSince = undefined;
    await tunnel.disconnect();
    return;
  }
  const profile = selectedProfile(ctx);
  if (!profile) return;
  state.wantConnected = true;
  if (state.settings.autoMode) state.autoSessionSince = ctx.now();
  state.lastAutoAttemptAt = ctx.now();
  void tunnel.connect(profile);
  await checkNotifications();
}

/** Selects a profile; a running tunnel moves to it. The choice is stored for the next start. */
export async function selectProfile(ctx: ControllerContext, id: string): Promise<void> {
  const { state, tunnel } = ctx;
  if (id === state.selectedProfileId) return;
  const generation = ++state.connectGeneration;
  const wasActive = isVpnActive(tunnel.state);
  state.selectedProfileId = id;
  state.errorMessage = "";
  ctx.notify();
  if (wasActive) {
    await tunnel.disconnect();
    const profile = selectedProfile(ctx);
    if (ctx.isMounted() && state.connectGeneration === generation && profile) void tunnel.connect(profile);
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
  state.wantConnected = wasActive;
  const generation = ++state.connectGeneration;
  state.settings.autoMode = value;
  state.autoSessionSince = value ? (tunnel.connectedSince ?? ctx.now()) : undefined;
  ensureSelection(ctx);
  ctx.notify();
  try {
    await saveClientSettings(ctx.repository.store, state.settings);
  } finally {
    if (wasActive) {
      await tunnel.disconnect();
      const profile = selectedProfile(ctx);
      if (ctx.isMounted() && state.connectGeneration === generation && profile) void tunnel.connect(profile);
    }
    state.lastTrafficAt = ctx.now();
    state.stallFailures = 0;
  }
}
