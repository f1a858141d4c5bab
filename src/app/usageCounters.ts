import { encodeHex } from "../common";
import { StorageKeys } from "../config";
import type { ControllerContext } from "./controllerContext";

/** Reports the install identifier, the consent switch and whether the tunnel carries traffic. */
export async function sendUsageCounters(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  if (state.countersSending || !state.ready) return;
  state.countersSending = true;
  try {
    state.installId ??= await ctx.repository.store.read(StorageKeys.usageInstallId);
    if (state.installId === undefined) {
      const id = encodeHex(ctx.platform.random.bytes(32));
      state.installId = id;
      await ctx.repository.store.write(StorageKeys.usageInstallId, id);
    }
    await ctx.channel.statistics({
      id: state.installId,
      enabled: state.settings.usageStatistics,
      connected: tunnel.state === "connected" && tunnel.linkAvailable,
    });
  } catch {
    // Counters are best effort; the next deadline tries again.
  } finally {
    state.countersSending = false;
  }
}
