import { describe, expect, it, vi } from "vitest";
import { SystemChannel } from "../native";
import { answer } from "../platform/fake";
import { createTestPlatform } from "../../test/settle";
import { makeProfile } from "../../test/controllerHarness";
import { parseProfile } from "../profiles";
import { Messages, SESSION_READ_WAIT_MS, TunnelService } from "./tunnelService";

async function tunnelOn(options: { localSession?: unknown } = {}) {
  const platform = createTestPlatform();
  if (options.localSession !== undefined) platform.systemChannel.script.set("localSession", answer.value(options.localSession));
  const tunnel = new TunnelService(platform, new SystemChannel(platform.systemChannel));
  await tunnel.initializeEngine();
  // The state changes from here on (reading the session at start notifies as well).
  const states: string[] = [];
  tunnel.addListener(() => {
    if (states.at(-1) !== tunnel.state) states.push(tunnel.state);
  });
  return { platform, tunnel, states, engine: platform.engine, clock: platform.clock };
}

const profile = makeProfile("1", "🇩🇪 Frankfurt");

describe("connect", () => {
  it("draws fresh credentials and two ports, then starts the engine with the display name and the built config", async () => {
    const { tunnel, engine, platform } = await tunnelOn();
    await tunnel.connect(profile);
    expect(tunnel.state).toBe("connecting");
    const [start] = engine.starts();
    expect(start?.remark).toBe("Frankfurt");
    expect(tunnel.healthUser).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(tunnel.healthPassword).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect([tunnel.proxyPort, tunnel.healthPort]).toEqual(platform.portFinder.handedOut);
    const config = JSON.parse(start?.config ?? "{}") as { inbounds: { port: number; tag: string }[] };
    expect(config.inbounds.map((i) => i.port)).toEqual(expect.arrayContaining([tunnel.proxyPort, tunnel.healthPort]));
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED", { download: 1000, upload: 10 });
    expect(tunnel.state).toBe("connected");
    expect(tunnel.connectedSince).toBe(platform.clock.nowMicros());
    expect([tunnel.downloadSpeed, tunnel.uploadSpeed]).toEqual([1000, 10]);
  });

  it.each([
    ["first", [new Error("EMFILE"), 30_001]],
    ["second", [30_000, new Error("EMFILE")]],
  ])("ends failed with the start message, asking no permission, when the %s port cannot be had", async (_which, answers) => {
    const { tunnel, engine, states, clock, platform } = await tunnelOn();
    const freePort = vi.spyOn(platform.portFinder, "freePort");
    for (const answer of answers) {
      if (answer instanceof Error) freePort.mockRejectedValueOnce(answer);
      else freePort.mockResolvedValueOnce(answer);
    }
    const connecting = tunnel.connect(profile);
    await clock.advance(4_000);
    await connecting;
    expect(states).toEqual(["connecting", "disconnecting", "disconnected", "failed"]);
    expect(tunnel.message).toBe(Messages.startFailed);
    expect(engine.calls.map((call) => call.operation)).not.toContain("requestPermission");
  });

  it("goes back to disconnected with a message when permission is refused", async () => {
    const { tunnel, engine } = await tunnelOn();
    engine.script.set("requestPermission", answer.value(false));
    await tunnel.connect(profile);
    expect([tunnel.state, tunnel.message]).toEqual(["disconnected", Messages.permissionRefused]);
    expect(engine.starts()).toEqual([]);
  });

  it.each([
    [true, ["connecting", "disconnecting", "disconnected", "failed"], Messages.startFailed],
    [false, ["connecting", "disconnected"], Messages.permissionRefused],
  ])("a configuration that cannot be built, with permission %s, ends as the permission answer says", async (granted, expectedStates, message) => {
    const { tunnel, engine, states, clock } = await tunnelOn();
    engine.script.set("requestPermission", answer.value(granted));
    const unbuildable = parseProfile({ format: "xray-json", id: "2", name: "Broken", config: { inbounds: "none", outbounds: makeProfile("2").config.outbounds } });
    const connecting = tunnel.connect(unbuildable);
    await clock.advance(4_000);
    await connecting;
    expect([states, tunnel.message]).toEqual([expectedStates, message]);
    expect(engine.starts()).toEqual([]);
  });

  it("after a refused permission still adopts a session started outside the app", async () => {
    const { tunnel, engine, clock } = await tunnelOn();
    engine.script.set("requestPermission", answer.value(false));
    await tunnel.connect(profile);
    expect(tunnel.state).toBe("disconnected");
    // The tile starts the cached session on its own.
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED", { duration: "00:00:07", download: 40 });
    expect([tunnel.state, tunnel.message, tunnel.downloadSpeed]).toEqual(["connected", undefined, 40]);
    expect(tunnel.connectedSince).toBe(clock.nowMicros() - 7 * 1_000_000);
  });

  it("ends failed with the start message when the engine rejects the start", async () => {
    const { tunnel, engine, states, clock } = await tunnelOn();
    engine.script.set("start", answer.error("engine said no"));
    const connecting = tunnel.connect(profile);
    await clock.advance(4_000);
    await connecting;
    expect(states).toEqual(["connecting", "disconnecting", "disconnected", "failed"]);
    expect(tunnel.message).toBe(Messages.startFailed);
  });

  it.each([
    ["FAILED", "failed", Messages.engineFailed],
    ["DISCONNECTED", "failed", Messages.configRejected],
  ])("an engine event %s while connecting ends %s", async (event, state, message) => {
    const { tunnel, engine } = await tunnelOn();
    await tunnel.connect(profile);
    engine.emitState("CONNECTING");
    engine.emitState(event);
    expect([tunnel.state, tunnel.message]).toEqual([state, message]);
  });

  it("ignores a late stop of the previous session before the new one reported CONNECTING", async () => {
    const { tunnel, engine } = await tunnelOn();
    await tunnel.connect(profile);
    engine.emitState("DISCONNECTED");
    expect(tunnel.state).toBe("connecting");
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED");
    expect(tunnel.state).toBe("connected");
  });

  it("marks an unexpected drop while connected", async () => {
    const { tunnel, engine } = await tunnelOn();
    await tunnel.connect(profile);
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED");
    engine.emitState("STOPPED");
    expect([tunnel.state, tunnel.dropped, tunnel.message]).toEqual(["disconnected", true, undefined]);
    await tunnel.connect(profile);
    expect(tunnel.dropped).toBe(false);
  });

  it("gives up silently when a stop comes during the permission request", async () => {
    const { tunnel, engine, clock } = await tunnelOn();
    let grant: (value: boolean) => void = () => undefined;
    engine.script.set("requestPermission", answer.call(() => new Promise<boolean>((resolve) => (grant = resolve))));
    const connecting = tunnel.connect(profile);
    await clock.settle();
    const stopping = tunnel.disconnect();
    engine.emitState("DISCONNECTED");
    await stopping;
    grant(false);
    await connecting;
    expect([tunnel.state, tunnel.message]).toEqual(["disconnected", undefined]);
    expect(engine.starts()).toEqual([]);
  });
});

describe("disconnect", () => {
  it("ends disconnected 4 s after the engine's stop returned when no stop event comes", async () => {
    const { tunnel, engine, clock } = await tunnelOn();
    await tunnel.connect(profile);
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED");
    const stopping = tunnel.disconnect();
    expect(tunnel.disconnect()).toBe(stopping);
    await clock.advance(3_999);
    expect(tunnel.state).toBe("disconnecting");
    await clock.advance(1);
    await stopping;
    expect(tunnel.state).toBe("disconnected");
    expect(tunnel.pendingDisconnect).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["the stop call fails", answer.error("stop failed")],
    ["the stop call never returns", answer.hang()],
  ])("still ends disconnected when %s", async (_label, stopAnswer) => {
    const { tunnel, engine, clock } = await tunnelOn();
    engine.script.set("stop", stopAnswer);
    const stopping = tunnel.disconnect();
    await clock.advance(8_000);
    await stopping;
    expect(tunnel.state).toBe("disconnected");
    expect(tunnel.stopping).toBe(false);
  });

  it("ends at once on the stop event and ignores it for the state", async () => {
    const { tunnel, engine, states, clock } = await tunnelOn();
    await tunnel.connect(profile);
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED");
    const stopping = tunnel.disconnect();
    await clock.settle();
    engine.emitState("DISCONNECTED");
    await stopping;
    expect(states).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(tunnel.dropped).toBe(false);
  });
});

describe("adopting a running session", () => {
  it("takes the connected-since time from the engine's duration", async () => {
    const { tunnel, engine, clock } = await tunnelOn();
    engine.emitState("CONNECTED", { duration: "01:02:03" });
    expect(tunnel.connectedSince).toBe(clock.nowMicros() - 3723 * 1_000_000);
  });

  it.each([
    ['{"port":4321,"user":"u","password":"p"}', [4321, "u", "p"]],
    ["{}", [10809, "", ""]],
    ['{"port":"4321","user":"u","password":"p"}', [10809, "", ""]],
    ['{"port":1.5,"user":"u","password":"p"}', [10809, "", ""]],
    ["[1,2]", [10809, "", ""]],
    ["not json", [10809, "", ""]],
    [null, [10809, "", ""]],
  ])("local session %j gives health inbound %j", async (session, expected) => {
    const { tunnel } = await tunnelOn({ localSession: session });
    expect([tunnel.healthPort, tunnel.healthUser, tunnel.healthPassword]).toEqual(expected);
  });
});

describe("link availability", () => {
  it("zeroes the speeds and tells the native side", async () => {
    const { tunnel, engine, platform } = await tunnelOn();
    engine.emitState("CONNECTED", { download: 5, upload: 6 });
    tunnel.setLinkAvailable(false);
    expect([tunnel.downloadSpeed, tunnel.uploadSpeed]).toEqual([0, 0]);
    engine.emitState("CONNECTED", { download: 5, upload: 6 });
    expect([tunnel.downloadSpeed, tunnel.uploadSpeed]).toEqual([0, 0]);
    expect(platform.systemChannel.callsOf("setLinkAvailable").map((c) => c.args)).toEqual([{ available: false }]);
  });
});

describe("events of an earlier session during a start", () => {
  it.each(["DISCONNECTED", "STOPPED", "FAILED", "CONNECTED"])("a %s while the permission is asked leaves the new start alone", async (event) => {
    const { tunnel, engine, clock } = await tunnelOn();
    engine.script.set("requestPermission", answer.value(true, 2_000));
    const connecting = tunnel.connect(profile);
    await clock.advance(500);
    engine.emitState(event);
    expect([tunnel.state, tunnel.message]).toEqual(["connecting", undefined]);
    await clock.advance(2_000);
    await connecting;
    expect(engine.starts()).toHaveLength(1);
    engine.emitState("CONNECTING");
    engine.emitState("CONNECTED");
    expect(tunnel.state).toBe("connected");
  });
});

describe("reading the session at start", () => {
  const running = '{"port":4321,"user":"u","password":"p"}';

  it.each([
    ["no session runs", undefined, [], true],
    ["a running session reports CONNECTED", running, ["CONNECTED"], true],
    ["a running session reports it stopped", running, ["STOPPED"], true],
    ["a running session has not reported yet", running, [], false],
  ])("%s: the state is known %j", async (_label, session, events, known) => {
    const { tunnel, engine, clock } = await tunnelOn(session === undefined ? {} : { localSession: session });
    for (const event of events) engine.emitState(event);
    expect(tunnel.sessionRead).toBe(known);
    tunnel.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("a running session that stays silent is shown as not running after the wait", async () => {
    const { tunnel, clock } = await tunnelOn({ localSession: running });
    await clock.advance(SESSION_READ_WAIT_MS - 1);
    expect(tunnel.sessionRead).toBe(false);
    await clock.advance(1);
    expect([tunnel.sessionRead, tunnel.state]).toEqual([true, "disconnected"]);
  });

  it("a service disposed while the engine initialises arms no wait when the initialisation ends", async () => {
    const platform = createTestPlatform();
    platform.systemChannel.script.set("localSession", answer.value(running));
    let finishInitialize = (): void => undefined;
    platform.engine.script.set("initialize", answer.call(() => new Promise<void>((resolve) => (finishInitialize = resolve))));
    const tunnel = new TunnelService(platform, new SystemChannel(platform.systemChannel));
    const initializing = tunnel.initializeEngine();
    await platform.clock.settle();
    tunnel.dispose();
    finishInitialize();
    await initializing;
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("an engine that cannot be initialised leaves the state known", async () => {
    const platform = createTestPlatform();
    platform.engine.script.set("initialize", answer.error("no engine"));
    const tunnel = new TunnelService(platform, new SystemChannel(platform.systemChannel));
    await expect(tunnel.initializeEngine()).rejects.toThrow("no engine");
    expect(tunnel.sessionRead).toBe(true);
  });
});
