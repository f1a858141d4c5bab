import { isVpnActive } from "../native";
import { encodeJson } from "../common";
import { buildRunConfig, drawProxyCredentials, findFreePortPair, type ServerProfile } from "../profiles";
import { copySettings, settingsToJson, type ClientSettings } from "../settings";
import type { ControllerContext } from "./controllerContext";
import { selectedProfile } from "./selection";

/** Builds a ready-to-start session exactly as a live start would, and hands it to the tile cache. */
async function cacheTileSession(ctx: ControllerContext, profile: ServerProfile, settings: ClientSettings): Promise<void> {
  const [socksPort, healthPort] = await findFreePortPair(ctx.platform.portFinder);
  const credentials = drawProxyCredentials(ctx.platform.random);
  const config = buildRunConfig(profile, settings, socksPort, healthPort, credentials.user, credentials.password);
  await ctx.channel.cacheTileSession(profile.displayName, encodeJson(config));
}

/** Keeps the tile's cached session in step with the selected profile and the settings. */
export async function refreshTileSession(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  const profile = selectedProfile(ctx);
  const { tile } = state;
  if (!state.ready || !profile || tile.caching.running) return;
  const settings = copySettings(state.settings);
  const key = encodeJson([profile.id, profile.config, settingsToJson(settings)]);
  if (key === tile.sessionKey) return;
  await tile.caching.run(async () => {
    try {
      await cacheTileSession(ctx, profile, settings);
      tile.sessionKey = key;
    } catch {
      // The key stays, so the next tick tries again.
    }
  });
}

/** Answers a pending tile tap with a normal connect. Started without awaiting, so it never fails. */
export async function handleTileConnect(ctx: ControllerContext, toggleConnection: () => Promise<void>): Promise<void> {
  const { state } = ctx;
  if (!state.ready || state.list.loading) return;
  try {
    const pending = await ctx.channel.consumeTileConnect();
    if (pending && ctx.isMounted() && !isVpnActive(ctx.tunnel.state)) await toggleConnection();
  } catch {
    // Without an answer there is no tap to act on; the next resume or tile call asks again.
  }
}
