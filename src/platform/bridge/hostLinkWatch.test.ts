import { describe, expect, it } from "vitest";
import { ManualClock } from "../fake/manualClock";
import { BridgeConnection, type BridgeSocketEvents } from "./bridgeConnection";
import { HostLinkWatch, SESSION_CHECK_MS } from "./hostLinkWatch";

/** A connection whose sockets open or close when the test says so. */
function scriptedConnection(clock: ManualClock): { connection: BridgeConnection; sockets: BridgeSocketEvents[] } {
  const sockets: BridgeSocketEvents[] = [];
  const connection = new BridgeConnection("ws://127.0.0.1:1/bridge", clock, (_url, events) => {
    sockets.push(events);
    return { send: () => undefined, close: () => undefined };
  });
  return { connection, sockets };
}

describe("the host link watch", () => {
  it("asks a lost host about the session until it says the session is gone, then stops asking", async () => {
    const clock = new ManualClock();
    const { connection, sockets } = scriptedConnection(clock);
    const opened = connection.connect();
    sockets[0]!.onOpen();
    await opened;
    // The first check finds no host; the next finds one that does not know the session.
    let asked = 0;
    const watch = new HostLinkWatch(connection, clock, () => Promise.resolve((asked += 1) === 1 ? undefined : false));

    sockets[0]!.onClose();
    expect(watch.state).toBe("unreachable");
    await clock.advance(SESSION_CHECK_MS);
    expect([watch.state, asked]).toEqual(["unreachable", 1]);
    await clock.advance(SESSION_CHECK_MS);
    expect([watch.state, asked]).toEqual(["session-lost", 2]);
    await clock.advance(SESSION_CHECK_MS * 30);
    expect(asked).toBe(2);

    watch.dispose();
    connection.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
