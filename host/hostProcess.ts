import { BridgeChannel } from "../src/bridgeWire/bridgeMessages";
import { errorMessage, type JsonValue } from "../src/common";
import type { Disposable, VpnEngine } from "../src/platform";
import { allowedAccounts } from "./bridge/allowedAccounts";
import { startBridgeServer, type BridgeServer } from "./bridge/bridgeServer";
import { linkCalls } from "./calls/linkCalls";
import { OPEN_COMMAND, openAnswer } from "./control/openCommand";
import type { ChannelHandler } from "./bridge/bridgePeer";
import { engineCalls } from "./calls/engineCalls";
import { HeadlessChannel } from "./calls/headlessChannel";
import { SessionTrackingEngine } from "./engine/localSession";
import { systemCalls, type SystemNetwork } from "./calls/systemCalls";
import { filesCalls } from "./calls/filesCalls";
import { httpCalls } from "./calls/httpCalls";
import { logCalls } from "./calls/logCalls";
import { portFinderCalls } from "./calls/portFinderCalls";
import { secureStorageCalls } from "./calls/secureStorageCalls";
import type { HostLog } from "./log";
import { hostBuildSettings, pageBuildSettings } from "./hostBuildSettings";
import { hostFacilities, type HostFacilities } from "./hostFacilities";
import { syncProfiles } from "./control/syncCommand";
import { CorePidFile } from "./state/corePidFile";
import { holdHostLock } from "./state/hostLock";
import type { HostSettings } from "./state/hostSettings";
import { prepareStateFolder, type StateFolder } from "./state/stateFolder";
import { listenControl, type ControlAnswer } from "./control/controlSocket";
import { proxyInfoAnswer } from "./control/proxyInfo";
import { TileSessionFile } from "./control/tileSessionFile";
import { tapTile, TileRequests } from "./control/tileTap";

/** The engine and network a host runs; both end every core they started when disposed. */
export interface HostParts {
  readonly engine: VpnEngine & { dispose(): Promise<void> };
  readonly network: SystemNetwork & { dispose(): Promise<void> };
}

/** Builds the engine and network on the host's facilities; `watch` must see every core they start. */
export type HostPartsFactory = (context: { facilities: HostFacilities; state: StateFolder; pidFile: CorePidFile; log: HostLog }) => Promise<HostParts>;

export interface HostOptions {
  readonly settings: HostSettings;
  /** The built app's folder. */
  readonly appDir: string;
  readonly parts: HostPartsFactory;
  /** Without a page server: the native side for the background sync alone. */
  readonly headless?: boolean;
  readonly log: HostLog;
}

export interface RunningHost {
  /** The page's first one-time address ("" when headless); each later one comes from `pageAddress`. */
  readonly pageUrl: string;
  /** A fresh one-time address of the page, as `npm run host -- open` asks it. */
  pageAddress(): string;
  readonly server: BridgeServer | undefined;
  readonly state: StateFolder;
  /** A tap of the tile, as `npm run tile` sends it. */
  tapTile(): Promise<string>;
  /** The background configuration sync on this host's channel and facilities, as `npm run sync` asks it. */
  sync(): Promise<ControlAnswer>;
  /** Ends every connection and every core the host started. */
  stop(): Promise<void>;
}

/**
 * Starts the desktop host: ends cores an earlier host left, serves the app on 127.0.0.1 with the
 * bridge, runs the engine and the system channel, and takes tile taps from other processes.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { settings, log } = options;
  const state = await prepareStateFolder(settings.stateDir);
  const tileRequests = new TileRequests();
  const tileSession = new TileSessionFile(state.tileSessionFile);
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        log(`stopping: ${errorMessage(error)}`);
      }
    }
  };

  try {
    // One host per state folder, for the whole of its life: a second one stops here.
    const lock = await holdHostLock(state.root);
    cleanups.push(() => lock.release());
    let server: BridgeServer | undefined;
    const starting = (): Promise<never> => Promise.reject(new Error("The host is still starting"));
    let tap: () => Promise<string> = starting;
    let sync: () => Promise<ControlAnswer> = starting;
    let proxyInfo: () => Promise<ControlAnswer> = starting;
    const control = await listenControl(
      state.controlSocket,
      async (command) => {
        if (command === "ping") return { ok: true, message: "running" };
        if (command === "tile") return { ok: true, message: await tap() };
        if (command === "sync") return sync();
        if (command === "proxy-info") return proxyInfo();
        if (command === OPEN_COMMAND) return openAnswer(server);
        return { ok: false, message: `Unknown command ${command}` };
      },
      log,
    );
    cleanups.push(() => control.close());

    const pidFile = new CorePidFile(settings.stateDir, log);
    const ended = await pidFile.endLeftovers();
    if (ended > 0) log(`ended ${ended} core(s) left by an earlier host`);

    const facilities = hostFacilities(settings, state, log);
    const build = hostBuildSettings(settings);
    const parts = await options.parts({ facilities, state, pidFile, log });
    cleanups.push(() => parts.network.dispose());
    cleanups.push(() => parts.engine.dispose());
    const engine = new SessionTrackingEngine(parts.engine);
    cleanups.push(() => engine.dispose());
    proxyInfo = () => Promise.resolve(proxyInfoAnswer(engine.localProxy()));

    const system = systemCalls({
      network: parts.network,
      state,
      localSession: () => engine.localSession(),
      tileSession,
      tileRequests,
      supportHandle: build.supportHandle,
      systemWide: settings.systemWide,
      log,
    });
    sync = async () => {
      const answer = await syncProfiles(new HeadlessChannel(system), facilities, state.appData, build, (line) => log(`background sync: ${line}`));
      log(`background sync: ${answer.message}`);
      return answer;
    };
    const handlers = new Map<string, ChannelHandler>([
      [BridgeChannel.system, (method, args) => system(method, args, "page")],
      [BridgeChannel.engine, engineCalls(engine)],
      [BridgeChannel.secureStorage, secureStorageCalls(facilities.secureStorage)],
      [BridgeChannel.files, filesCalls(facilities.files, state.appData)],
      [BridgeChannel.http, httpCalls(facilities.http)],
      [BridgeChannel.portFinder, portFinderCalls(facilities.portFinder)],
      [BridgeChannel.link, linkCalls],
      [BridgeChannel.log, logCalls(log)],
    ]);
    // The page takes the constants the host runs with, so its checks and requests match the host's settings.
    const jsonRoutes = new Map<string, () => JsonValue>([["/native/service.json", () => pageBuildSettings(build)]]);

    if (!options.headless) {
      const allowedUids = await allowedAccounts(settings.allowedUser);
      const running = await startBridgeServer({ appDir: options.appDir, allowedUids, port: settings.port, handlers, jsonRoutes, log });
      server = running;
      cleanups.push(() => running.close());
      const events: Disposable = engine.onStatus((event) => running.broadcast(BridgeChannel.engine, event as JsonValue));
      cleanups.push(() => events.dispose());
    }

    tap = () => tapTile({ pages: () => server?.peers() ?? [], engine, sessionFile: tileSession, requests: tileRequests, log });
    const pageUrl = server?.pageAddress() ?? "";
    return { pageUrl, pageAddress: () => server?.pageAddress() ?? "", server, state, tapTile: () => tap(), sync: () => sync(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
