import type { BuildSettings } from "../../common";
import { SecureStoreOptions, StorageKeys } from "../../config/secureStore";
import { loadPageBuildSettings } from "../browser/pageBuildSettings";
import { BrowserTimers } from "../browser/browserTimers";
import type { BridgeConnection } from "./bridgeConnection";
import { readAhead } from "./bridgeSecureStorage";
import { connectToHost } from "./hostBridge";
import { startHostSession, type HostSession, type HostSessionStart } from "./hostSession";

/**
 * What a page of the host starts before its app can: the build settings request, the session
 * exchange, once there is a session the bridge's opening, and once it is open the read of the saved
 * settings, which the app needs first. The page's first script begins it,
 * a small one that runs while the app's own script still loads, so that the bridge is open when
 * the app starts instead of being asked for only then.
 */
export interface PageStart {
  readonly timers: BrowserTimers;
  readonly build: Promise<BuildSettings>;
  /** The first attempt at the session (the app tries again while the host does not answer). */
  readonly session: Promise<HostSessionStart>;
  /** The bridge of `session`: the one opened as soon as the first attempt found it, else a new one. */
  connectionOf(session: HostSession): BridgeConnection;
}

let started: PageStart | undefined;

function begin(): PageStart {
  const timers = new BrowserTimers();
  const build = loadPageBuildSettings();
  let early: { readonly session: HostSession; readonly connection: BridgeConnection } | undefined;
  const session = startHostSession().then((start) => {
    if (start.kind === "session") {
      const connection = connectToHost(start.session, timers);
      // The app awaits the opening itself; its first read, of the settings, is asked at once.
      void connection.connect().then(() => readAhead(connection, StorageKeys.clientSettings, SecureStoreOptions));
      early = { session: start.session, connection };
    }
    return start;
  });
  return {
    timers,
    build,
    session,
    connectionOf: (wanted) => (early?.session === wanted ? early.connection : connectToHost(wanted, timers)),
  };
}

/** The page's start: begun by the first call, the same one for every later call. */
export function pageStart(): PageStart {
  started ??= begin();
  return started;
}
