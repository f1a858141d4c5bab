import { updateOffer } from "../update";
import type { ControllerContext } from "./controllerContext";

/**
 * One update check; a newer release opens the update page and the check waits until it closes.
 * The two marks keep a second check from starting while one runs or the page is open. Failures are
 * swallowed: the next scheduled check tries again.
 */
export async function runUpdateCheck(ctx: ControllerContext): Promise<void> {
  const { state, platform, updates } = ctx;
  if (state.updateCheckRunning || state.updateDialogOpen) return;
  state.updateCheckRunning = true;
  try {
    const manifest = await updates.checkForUpdate();
    if (!manifest || !ctx.isMounted() || !platform.navigator.hasScreen()) return;
    state.updateDialogOpen = true;
    await platform.navigator.openUpdate(updateOffer(manifest, updates, ctx.channel, platform.lifecycle, ctx.build.supportHandle));
  } catch {
    // No failure of the check is shown.
  } finally {
    state.updateCheckRunning = false;
    state.updateDialogOpen = false;
  }
}
