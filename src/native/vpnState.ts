/** The app's connection state. */
export type VpnState = "connected" | "connecting" | "disconnected" | "disconnecting" | "failed";

/** The tunnel is up or on its way up or down: any state but disconnected and failed. */
export function isVpnActive(state: VpnState): boolean {
  return state === "connected" || state === "connecting" || state === "disconnecting";
}
