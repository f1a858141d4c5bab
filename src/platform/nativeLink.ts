import type { Disposable } from "./disposable";

/**
 * Whether the native side runs in another process that the app can lose: "connected"; "unreachable"
 * (it stopped answering: what it does meanwhile, the tunnel included, is unknown); "session-lost"
 * (it answers again but no longer knows this page: a new native side that has to be opened anew).
 */
export type NativeLinkState = "connected" | "unreachable" | "session-lost";

export interface NativeLink {
  readonly state: NativeLinkState;
  /** Runs `listener` after each change of `state`. */
  onChange(listener: () => void): Disposable;
}

/** True while the native side may not be reached; a platform without a link never loses it. */
export function nativeUnreachable(link: NativeLink | undefined): boolean {
  return link !== undefined && link.state !== "connected";
}
