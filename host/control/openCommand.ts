import type { ControlAnswer } from "./controlSocket";
import type { BridgeServer } from "../bridge/bridgeServer";

/** The control command that hands out a fresh one-time address of the running host's page. */
export const OPEN_COMMAND = "open";

export function openAnswer(server: BridgeServer | undefined): ControlAnswer {
  if (!server) return { ok: false, message: "This host serves no page (it runs only the background sync)" };
  return { ok: true, message: server.pageAddress() };
}

/** How the printed output tells the user to get a new address once the printed one was used. */
export function reopenHint(settingsPath?: string): string {
  return `npm run host -- open${settingsPath === undefined ? "" : ` --settings ${settingsPath}`}`;
}
