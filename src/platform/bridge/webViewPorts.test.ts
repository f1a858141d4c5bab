import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE_BYTES, decodeBridgeMessage, encodeBridgeMessage } from "../../bridgeWire/bridgeMessages";
import { ManualClock } from "../fake";
import { BridgeUnavailable, type BridgeConnection } from "./bridgeConnection";
import { connectToWebView, type BridgePort, type PortOffer } from "./webViewPorts";

// The page's end of the WebView's message port, against a native end played here as the app's Java
// plays it: a port handed over with the protocol's name and no source, answering each call.

interface NativeEnd {
  readonly port: BridgePort;
  readonly calls: string[];
  /** When false, calls are recorded and left unanswered. */
  answering: boolean;
}

const opened: BridgePort[] = [];
const connections: BridgeConnection[] = [];
afterEach(() => {
  for (const connection of connections.splice(0)) connection.dispose();
  for (const port of opened.splice(0)) port.close();
});

function channel(): { port1: BridgePort; port2: BridgePort } {
  return new MessageChannel() as unknown as { port1: BridgePort; port2: BridgePort };
}

function nativeEnd(): { end: NativeEnd; pagePort: BridgePort } {
  const { port1, port2 } = channel();
  opened.push(port1, port2);
  const end: NativeEnd = { port: port1, calls: [], answering: true };
  port1.onmessage = (event) => {
    const message = decodeBridgeMessage(String(event.data));
    if (message.kind !== "call") return;
    end.calls.push(message.method);
    if (end.answering) port1.postMessage(encodeBridgeMessage({ kind: "result", id: message.id, value: `${message.method} answered` }));
  };
  return { end, pagePort: port2 };
}

function page(): { target: EventTarget; connection: BridgeConnection; clock: ManualClock } {
  const target = new EventTarget();
  const clock = new ManualClock();
  const connection = connectToWebView(clock, target as unknown as { addEventListener(type: "message", listener: (event: PortOffer) => void): void });
  connections.push(connection);
  return { target, connection, clock };
}

function offer(target: EventTarget, port: BridgePort | undefined, init: { source?: unknown; data?: unknown } = {}): void {
  target.dispatchEvent(new MessageEvent("message", { data: BRIDGE_PROTOCOL, ports: port ? [port] : [], ...init } as unknown as MessageEventInit));
}

describe("the WebView's message port as the bridge", () => {
  it("opens on the native side's port, offered before or after the page asks, and carries calls both ways", async () => {
    for (const early of [true, false]) {
      const { target, connection } = page();
      const { end, pagePort } = nativeEnd();
      if (early) offer(target, pagePort);
      const connected = connection.connect();
      if (!early) offer(target, pagePort);
      await connected;
      expect(await connection.call("engine", "stop", {})).toBe("stop answered");
      expect(end.calls).toEqual(["stop"]);
    }
  });

  it("takes no port from a window or frame, nor a message of another name or without a port", async () => {
    const { target, connection } = page();
    const { end, pagePort } = nativeEnd();
    const { pagePort: strayPort } = nativeEnd();
    const frame = channel().port1;
    opened.push(frame);
    const connected = connection.connect();
    offer(target, strayPort, { source: frame });
    offer(target, strayPort, { data: "tavrin-bridge-v0" });
    offer(target, undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(connection.isOpen).toBe(false);
    await expect(connection.call("engine", "stop", {})).rejects.toBeInstanceOf(BridgeUnavailable);
    offer(target, pagePort);
    await connected;
    expect(await connection.call("link", "ping", null)).toBe("ping answered");
    expect(end.calls).toEqual(["ping"]);
  });

  it("moves to a newer port, failing what waited on the old one, as after the native side refused a message", async () => {
    const { target, connection, clock } = page();
    const first = nativeEnd();
    offer(target, first.pagePort);
    await connection.connect();
    first.end.answering = false;
    const waiting = connection.call("tavrinvpn/system", "installedApps", {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first.end.calls).toEqual(["installedApps"]);

    const second = nativeEnd();
    offer(target, second.pagePort);
    await expect(waiting).rejects.toBeInstanceOf(BridgeUnavailable);
    await clock.advance(1_000);
    await connection.connect();
    expect(await connection.call("tavrinvpn/system", "physicalNetwork", {})).toBe("physicalNetwork answered");
    expect(second.end.calls).toEqual(["physicalNetwork"]);
  });

  it("drops a message from the native side larger than the bridge carries, and reads the next", async () => {
    const { target, connection } = page();
    const { end, pagePort } = nativeEnd();
    end.answering = false;
    offer(target, pagePort);
    await connection.connect();
    const call = connection.call("files", "read", { path: "/x" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    end.port.postMessage(encodeBridgeMessage({ kind: "result", id: 1, value: "ж".repeat(MAX_BRIDGE_MESSAGE_BYTES / 2 + 1) }));
    end.port.postMessage(encodeBridgeMessage({ kind: "result", id: 1, value: "small" }));
    expect(await call).toBe("small");
  });
});
