import type { NativeLink } from "../nativeLink";
import type { Navigator } from "../navigator";
import type { Platform } from "../platform";
import { BridgeConnection } from "./bridgeConnection";
import { BridgeFiles } from "./bridgeFiles";
import { BridgeLog } from "./bridgeLog";
import { BridgeHttpClientFactory } from "./bridgeHttp";
import { BridgeMethodChannel, type PageAnswers } from "./bridgeMethodChannel";
import { BridgePortFinder } from "./bridgePortFinder";
import { BridgeSecureStorage } from "./bridgeSecureStorage";
import { BridgeVpnEngine } from "./bridgeVpnEngine";
import { BrowserClock } from "../browser/browserClock";
import { BrowserLifecycle } from "../browser/browserLifecycle";
import { BrowserRandom } from "../browser/browserRandom";
import { BrowserTimers } from "../browser/browserTimers";
import type { HostSession } from "./hostSession";

/**
 * The platform of a page opened by the desktop host: the native side's channels and facilities over
 * the bridge; clock, timers, random source and lifecycle stay the page's own.
 */
export function createBridgePlatform(connection: BridgeConnection, timers: BrowserTimers, navigator: Navigator, pageAnswers?: PageAnswers, nativeLink?: NativeLink): Platform {
  return {
    nativeLink,
    clock: new BrowserClock(),
    timers,
    random: new BrowserRandom(),
    secureStorage: new BridgeSecureStorage(connection),
    files: new BridgeFiles(connection),
    http: new BridgeHttpClientFactory(connection),
    portFinder: new BridgePortFinder(connection),
    systemChannel: new BridgeMethodChannel(connection, pageAnswers),
    engine: new BridgeVpnEngine(connection),
    lifecycle: new BrowserLifecycle(),
    navigator,
    log: new BridgeLog(connection),
  };
}

/** A connection to the host's bridge through the browser's WebSocket, offering the session's subprotocols. */
export function connectToHost(session: HostSession, timers: BrowserTimers): BridgeConnection {
  return new BridgeConnection(session.bridgeUrl, timers, (address, events) => {
    const socket = new WebSocket(address, [...session.protocols]);
    socket.onopen = () => events.onOpen();
    socket.onclose = () => events.onClose();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") events.onMessage(event.data);
    };
    return socket;
  });
}
