import { encodeHex } from "../common";
import { StorageKeys } from "../config";
import type { ControllerContext } from "./controllerContext";

/** Reports the install identifier, the consent switch and whether the tunnel carries traffic. */
export async function sendUsageCounters(ctx: ControllerContext): Promise<void> {
  const { state, tunnel } = ctx;
  const { counters } = state;
  if (!state.ready) return;
  await counters.sending.run(async () => {
    try {
      counters.installId ??= await ctx.repository.store.read(StorageKeys.usageInstallId);
      if (counters.installId === undefined) {
        const id = encodeHex(ctx.platform.random.bytes(32));
        counters.installId = id;
        await ctx.repository.store.write(StorageKeys.usageInstallId, id);
      }
      await ctx.channel.statistics({
        id: counters.installId,
        enabled: state.settings.usageStatistics,
        connected: tunnel.state === "connected" && tunnel.linkAvailable,
      });
    } catch {
      // Counters are best effort; the next deadline tries again.
    }
  });
}
