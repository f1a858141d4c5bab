import { updateOffer } from "../update";
import type { ControllerContext } from "./controllerContext";

/**
 * One update check; a newer release opens the update page and the check waits until it closes.
 * The check stays under way while the page is open, so no second check starts then. Failures are
 * swallowed: the next scheduled check tries again.
 */
export async function runUpdateCheck(ctx: ControllerContext): Promise<void> {
  const { state, platform, updates } = ctx;
  await state.updates.check.run(async () => {
    try {
      const manifest = await updates.checkForUpdate();
      if (!manifest || !ctx.isMounted() || !platform.navigator.hasScreen()) return;
      await platform.navigator.openUpdate(updateOffer(manifest, updates, ctx.channel, platform.lifecycle, ctx.build.supportHandle));
    } catch {
      // No failure of the check is shown.
    }
  });
}
