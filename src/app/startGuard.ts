/**
 * Decides which engine status events belong to the session the app expects, so that late events
 * of an earlier session cannot corrupt a new one.
 */
export interface StartGuard {
  /** A session is expected to be running. */
  active: boolean;
  /** A start was just requested. */
  awaitingStart: boolean;
  /** The engine reported CONNECTING since that request. */
  sawConnecting: boolean;
}

/** Starts active, so that a session already running when the app starts is adopted. */
export function initialStartGuard(): StartGuard {
  return { active: true, awaitingStart: false, sawConnecting: false };
}

/** Filters one event by its upper-case state text; updates the guard and tells whether to accept it. */
export function acceptEngineEvent(guard: StartGuard, state: string): boolean {
  switch (state) {
    case "CONNECTING":
      if (guard.active) guard.sawConnecting = true;
      return true;
    case "FAILED":
      return guard.active;
    case "CONNECTED":
      if (!guard.active) return false;
      guard.awaitingStart = false;
      return true;
    case "DISCONNECTED":
    case "STOPPED":
      // A stop that arrives after a new start was requested, before that start reported
      // CONNECTING, is the previous session's.
      if (guard.awaitingStart && !guard.sawConnecting) return false;
      guard.active = false;
      return true;
    default:
      return true;
  }
}
