import { describe, expect, it } from "vitest";
import { answer } from "../platform/fake";
import { defaultSettings } from "../settings";
import { connectNow, createHarness, makeProfile, type Harness } from "../../test/controllerHarness";
import { DropNotices, RECONNECT_PAUSES_MS } from "./dropReconnect";
import { Messages } from "./tunnelService";

const profiles = [makeProfile("1", "One"), makeProfile("2", "Два АВТО"), makeProfile("3", "Три АВТО")];

async function connected(autoMode = false): Promise<Harness> {
  const harness = createHarness({ cached: profiles, settings: { ...defaultSettings(), autoMode, autoPing: false, pingOnResume: false } });
  harness.controller.attach();
  await harness.platform.clock.settle();
  await connectNow(harness);
  return harness;
}

const startCount = (harness: Harness): number => harness.platform.engine.starts().length;
const notice = (harness: Harness): string => harness.controller.getViewModel().connectionNotice;

/** The engine's core dies under a connected tunnel. */
function crash(harness: Harness, event = "DISCONNECTED"): void {
  expect(harness.controller.tunnel.state).toBe("connected");
  harness.platform.engine.emitState(event);
}

/** Advances in 100 ms steps until the engine is asked for one more start; the time that took. */
async function pauseBeforeNextStart(harness: Harness, limitMs = 10_000): Promise<number | undefined> {
  const before = startCount(harness);
  for (let waited = 0; waited <= limitMs; waited += 100) {
    if (startCount(harness) > before) return waited;
    await harness.platform.clock.advance(100);
  }
  return undefined;
}

function comeUp(harness: Harness): void {
  harness.platform.engine.emitState("CONNECTING");
  harness.platform.engine.emitState("CONNECTED");
}

describe("reconnect after an unexpected drop", () => {
  it.each([
    ["manual", false, "One"],
    ["auto", true, "Два АВТО"],
  ])("in %s mode tells the user and reconnects to the same profile after 1 s", async (_mode, autoMode, remark) => {
    const harness = await connected(autoMode);
    const { controller } = harness;
    crash(harness);
    expect([controller.tunnel.state, notice(harness), controller.state.intent.wanted]).toEqual(["disconnected", DropNotices.reconnecting, true]);
    expect(await pauseBeforeNextStart(harness)).toBe(RECONNECT_PAUSES_MS[0]);
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual([remark, remark]);
    comeUp(harness);
    expect([controller.tunnel.state, notice(harness)]).toEqual(["connected", ""]);
    controller.detach();
    expect(harness.platform.clock.pendingTimers).toBe(0);
  });

  it.each([
    ["manual", false],
    ["auto", true],
  ])("in %s mode a stop asked for elsewhere (another page, the engine's notification) is not reconnected", async (_mode, autoMode) => {
    const harness = await connected(autoMode);
    const { controller, platform } = harness;
    crash(harness, "STOPPED");
    expect([controller.tunnel.state, notice(harness), controller.state.intent.wanted]).toEqual(["disconnected", "", false]);
    await platform.clock.advance(60_000);
    expect(startCount(harness)).toBe(1);
    controller.detach();
  });

  it.each([
    ["manual", false],
    ["auto", true],
  ])("in %s mode: the pauses double while the core keeps dying, the attempts end, and a connection that held starts anew", async (_mode, autoMode) => {
    const harness = await connected(autoMode);
    const { controller, platform } = harness;
    const pauses: (number | undefined)[] = [];
    for (let drop = 0; drop < RECONNECT_PAUSES_MS.length; drop += 1) {
      crash(harness);
      pauses.push(await pauseBeforeNextStart(harness));
      comeUp(harness);
    }
    expect(pauses).toEqual(RECONNECT_PAUSES_MS);
    crash(harness);
    expect(notice(harness)).toBe(DropNotices.gaveUp);
    await platform.clock.advance(20_000);
    expect(startCount(harness)).toBe(1 + RECONNECT_PAUSES_MS.length);
    // Manual mode stops wanting the tunnel; auto mode's own retry moves to the next server 30 s on.
    expect(controller.state.intent.wanted).toBe(autoMode);
    await platform.clock.advance(15_000);
    expect(startCount(harness)).toBe(autoMode ? 2 + RECONNECT_PAUSES_MS.length : 1 + RECONNECT_PAUSES_MS.length);
    if (!autoMode) {
      // After the user's next connect, a connection that held a minute starts a new series at 1 s.
      await connectNow(harness);
      expect(notice(harness)).toBe("");
      await platform.clock.advance(61_000);
      crash(harness);
      expect(await pauseBeforeNextStart(harness)).toBe(RECONNECT_PAUSES_MS[0]);
    }
    controller.detach();
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it.each([
    ["the engine reports FAILED", (h: Harness) => h.platform.engine.emitState("FAILED"), Messages.engineFailed],
    ["the engine stops while connecting", (h: Harness) => h.platform.engine.emitState("STOPPED"), Messages.configRejected],
  ])("a reconnect whose start is refused is not retried: %s", async (_label, refuse, message) => {
    const harness = await connected();
    crash(harness);
    await harness.platform.clock.advance(RECONNECT_PAUSES_MS[0]!);
    harness.platform.engine.emitState("CONNECTING");
    refuse(harness);
    expect([harness.controller.tunnel.state, harness.controller.getViewModel().message, notice(harness)]).toEqual(["failed", message, DropNotices.gaveUp]);
    await harness.platform.clock.advance(30_000);
    expect(startCount(harness)).toBe(2);
    harness.controller.detach();
  });

  it.each([
    ["FAILED", Messages.engineFailed],
    ["STOPPED", Messages.configRejected],
  ])("a first start that ends in %s is a failure, not a drop", async (event, message) => {
    const harness = createHarness({ cached: profiles, settings: { ...defaultSettings(), autoPing: false, pingOnResume: false } });
    harness.controller.attach();
    await harness.platform.clock.settle();
    await harness.controller.toggleConnection();
    await harness.platform.clock.settle();
    harness.platform.engine.emitState("CONNECTING");
    harness.platform.engine.emitState(event);
    await harness.platform.clock.advance(20_000);
    expect([startCount(harness), harness.controller.getViewModel().message, notice(harness)]).toEqual([1, message, ""]);
    harness.controller.detach();
  });

  it("a start that throws during a reconnect ends the series", async () => {
    const harness = await connected();
    harness.platform.engine.script.set("start", answer.error("the core would not run"));
    crash(harness);
    await harness.platform.clock.advance(RECONNECT_PAUSES_MS[0]! + 5_000);
    expect([harness.controller.tunnel.state, notice(harness), harness.controller.state.intent.wanted]).toEqual(["failed", DropNotices.gaveUp, false]);
    await harness.platform.clock.advance(30_000);
    expect(startCount(harness)).toBe(2);
    harness.controller.detach();
  });

  it("the user's tap while the reconnect is starting stops it, and no attempt follows", async () => {
    const harness = await connected();
    const { controller, platform } = harness;
    crash(harness);
    await platform.clock.advance(RECONNECT_PAUSES_MS[0]!);
    platform.engine.emitState("CONNECTING");
    expect(controller.tunnel.state).toBe("connecting");
    const stopping = controller.toggleConnection();
    platform.engine.emitState("STOPPED");
    await stopping;
    await platform.clock.advance(30_000);
    expect([controller.tunnel.state, notice(harness), controller.state.intent.wanted, startCount(harness)]).toEqual(["disconnected", "", false, 2]);
    controller.detach();
  });

  it.each([
    ["a tap connects at once", (h: Harness) => h.controller.toggleConnection(), ["One", "One"]],
    ["choosing another server only stores the choice, as it does while disconnected", (h: Harness) => h.controller.selectProfile("2"), ["One"]],
  ])("an action during the pause ends the series: %s", async (_label, act, remarks) => {
    const harness = await connected();
    const { controller, platform } = harness;
    crash(harness);
    await platform.clock.advance(500);
    await act(harness);
    await platform.clock.settle();
    expect(notice(harness)).toBe("");
    await platform.clock.advance(10_000);
    expect(platform.engine.starts().map((s) => s.remark)).toEqual(remarks);
    controller.detach();
  });

  it("a page that goes away during the pause starts nothing and leaves no timer", async () => {
    const harness = await connected();
    crash(harness);
    harness.controller.detach();
    expect(harness.platform.clock.pendingTimers).toBe(0);
    await harness.platform.clock.advance(10_000);
    expect(startCount(harness)).toBe(1);
  });

  it("a session found running is reconnected too", async () => {
    const harness = createHarness({ cached: profiles, settings: { ...defaultSettings(), autoPing: false, pingOnResume: false } });
    harness.controller.attach();
    await harness.platform.clock.settle();
    harness.platform.engine.emitState("CONNECTED", { duration: "00:10:00" });
    crash(harness);
    expect(await pauseBeforeNextStart(harness)).toBe(RECONNECT_PAUSES_MS[0]);
    harness.controller.detach();
  });
});
