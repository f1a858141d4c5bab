import type { Disposable } from "../disposable";
import type { NativeLink, NativeLinkState } from "../nativeLink";
import type { Timers } from "../timers";
import type { BridgeConnection } from "./bridgeConnection";

/** How often a lost host is asked whether it still knows the page, while the bridge reopens. */
export const SESSION_CHECK_MS = 2_000;

/**
 * The desktop host as the app sees it: connected while the bridge is open; unreachable once it is
 * lost; "session-lost" when a host answers on the page's address again but does not know its
 * session (a host started anew), which only a new address can open.
 */
export class HostLinkWatch implements NativeLink, Disposable {
  private current: NativeLinkState = "connected";
  private readonly listeners = new Set<() => void>();
  private readonly subscription: Disposable;
  private checks: Disposable | undefined;
  private checking = false;

  constructor(
    connection: BridgeConnection,
    private readonly timers: Timers,
    private readonly knowsSession: () => Promise<boolean | undefined>,
  ) {
    this.subscription = connection.onLinkChange((open) => (open ? this.reopened() : this.lost()));
    if (!connection.isOpen) this.lost();
  }

  get state(): NativeLinkState {
    return this.current;
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  dispose(): void {
    this.subscription.dispose();
    this.stopChecks();
  }

  private lost(): void {
    this.set("unreachable");
    this.checks ??= this.timers.setInterval(SESSION_CHECK_MS, () => void this.check());
  }

  private reopened(): void {
    this.stopChecks();
    this.set("connected");
  }

  private stopChecks(): void {
    this.checks?.dispose();
    this.checks = undefined;
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const known = await this.knowsSession();
      if (this.checks === undefined || known !== false) return;
      // Only a new address opens a session again: there is nothing left to ask.
      this.stopChecks();
      this.set("session-lost");
    } finally {
      this.checking = false;
    }
  }

  private set(state: NativeLinkState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
