import { BridgeConnection } from "./bridgeConnection";
import type { BrowserTimers } from "../browser/browserTimers";
import type { HostSession } from "./hostSession";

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
