import { BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE_BYTES } from "../../bridgeWire/bridgeMessages";
import { utf8Bytes } from "../../common";
import { BridgeConnection, type BridgeSocket, type BridgeSocketEvents } from "./bridgeConnection";
import type { Timers } from "../timers";

/** What the bridge needs of a message port (the browser's own). */
export interface BridgePort {
  postMessage(text: string): void;
  close(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** A message the window receives: the native side's offer carries its port and comes from no window. */
export interface PortOffer {
  readonly data: unknown;
  readonly source: unknown;
  readonly ports: readonly BridgePort[];
}

/** What the page needs of the window that receives the native side's ports. */
export interface PortOfferTarget {
  addEventListener(type: "message", listener: (event: PortOffer) => void): void;
}

interface PortInUse {
  readonly port: BridgePort;
  readonly events: BridgeSocketEvents;
}

function tooLarge(text: string): boolean {
  return text.length * 3 > MAX_BRIDGE_MESSAGE_BYTES && utf8Bytes(text).length > MAX_BRIDGE_MESSAGE_BYTES;
}

/**
 * The ports the app's WebView hands to its page: each arrives as a message of the bridge's protocol
 * name with one port, posted by the native side itself (a message from a window or frame has a
 * source and is never taken). A newer port replaces the one in use, which the native side gave up.
 */
export class WebViewPorts {
  private offered: BridgePort | undefined;
  private waiting: ((port: BridgePort) => void) | undefined;
  private current: PortInUse | undefined;

  /** Listens for the page's whole life, as the connection it feeds lives. */
  constructor(target: PortOfferTarget) {
    target.addEventListener("message", (event) => this.receive(event));
  }

  /** A bridge socket over the next port: the one offered already, or the next to arrive. */
  socket(events: BridgeSocketEvents): BridgeSocket {
    let port: BridgePort | undefined;
    let closed = false;
    const take = (given: BridgePort): void => {
      if (closed) {
        given.close();
        return;
      }
      port = given;
      this.current = { port: given, events };
      given.onmessage = (event) => {
        // The native side speaks the protocol; a message that is no text or too large is dropped.
        if (typeof event.data === "string" && !tooLarge(event.data)) events.onMessage(event.data);
      };
      events.onOpen();
    };
    const ready = this.offered;
    this.offered = undefined;
    // The connection learns of its socket when this returns, so the opening is reported after.
    if (ready) queueMicrotask(() => take(ready));
    else this.waiting = take;
    return {
      send: (text) => port?.postMessage(text),
      close: () => {
        closed = true;
        if (this.waiting === take) this.waiting = undefined;
        if (port && this.current?.port === port) this.current = undefined;
        port?.close();
      },
    };
  }

  private receive(event: PortOffer): void {
    if (event.source !== null || event.data !== BRIDGE_PROTOCOL || event.ports.length !== 1) return;
    const port = event.ports[0];
    if (!port) return;
    const replaced = this.current;
    this.current = undefined;
    if (replaced) {
      replaced.port.close();
      replaced.events.onClose();
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(port);
    else {
      this.offered?.close();
      this.offered = port;
    }
  }
}

/** The bridge of a page inside the app's WebView. */
export function connectToWebView(timers: Timers, target: PortOfferTarget): BridgeConnection {
  const ports = new WebViewPorts(target);
  return new BridgeConnection("webview", timers, (_address, events) => ports.socket(events));
}
