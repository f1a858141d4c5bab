import { describe, expect, it } from "vitest";
import { decodeBridgeMessage, encodeBridgeMessage } from "../../bridgeWire/bridgeMessages";
import { ManualClock } from "../fake/manualClock";
import { BridgeConnection, HEARTBEAT_MS, SILENT_BEATS_ALLOWED, type BridgeSocketEvents } from "./bridgeConnection";

const SECOND = 1_000;

/** An open connection whose one socket records the pings it carries, with when they went. */
async function openConnection(clock: ManualClock, answerPings: boolean): Promise<{ socket: BridgeSocketEvents; pingsAt: number[]; changes: boolean[]; connection: BridgeConnection }> {
  const pingsAt: number[] = [];
  const startMicros = clock.nowMicros();
  let events: BridgeSocketEvents | undefined;
  const connection = new BridgeConnection("ws://127.0.0.1:1/bridge", clock, (_url, socketEvents) => {
    events = socketEvents;
    return {
      send(text) {
        const message = decodeBridgeMessage(text);
        if (message.kind !== "call" || message.method !== "ping") return;
        pingsAt.push((clock.nowMicros() - startMicros) / 1000);
        if (answerPings) queueMicrotask(() => socketEvents.onMessage(encodeBridgeMessage({ kind: "result", id: message.id, value: null })));
      },
      close: () => undefined,
    };
  });
  const opened = connection.connect();
  events!.onOpen();
  await opened;
  const changes: boolean[] = [];
  connection.onLinkChange((open) => changes.push(open));
  return { socket: events!, pingsAt, changes, connection };
}

const statusEvent = encodeBridgeMessage({ kind: "event", channel: "engine", event: ["00:00:01", "0", "0", "0", "0", "CONNECTED"] });

describe("the bridge heartbeat", () => {
  it("sends no ping while the host is heard each second, and gives a silent host up as many beats after its last message as ever", async () => {
    const clock = new ManualClock();
    const { socket, pingsAt, changes, connection } = await openConnection(clock, false);
    for (let second = 1; second <= 10; second += 1) {
      await clock.advance(SECOND);
      socket.onMessage(statusEvent);
    }
    await clock.advance(SECOND / 2);
    socket.onMessage(statusEvent);
    expect(pingsAt).toEqual([]);

    // The last message came at 10.5 s, between the beats of 10 s and 12 s: silence counts from it,
    // the beats after it ping, and the beat after the allowed silent ones gives the host up.
    const lostAt = 10 * SECOND + (SILENT_BEATS_ALLOWED + 1) * HEARTBEAT_MS;
    await clock.advance(lostAt - 10.5 * SECOND - 1);
    expect(changes).toEqual([]);
    expect(pingsAt).toEqual([14 * SECOND, 16 * SECOND]);
    await clock.advance(1);
    expect(changes).toEqual([false]);
    connection.dispose();
  });

  it("keeps a quiet host that answers its pings, pinging it at least every other beat", async () => {
    const clock = new ManualClock();
    const { pingsAt, changes, connection } = await openConnection(clock, true);
    await clock.advance(60 * SECOND);
    expect(changes).toEqual([]);
    expect(pingsAt.length).toBeGreaterThanOrEqual(60 / (2 * HEARTBEAT_MS / SECOND));
    connection.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
