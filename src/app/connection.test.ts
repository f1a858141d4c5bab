import { describe, expect, it } from "vitest";
import { StorageKeys } from "../config";
import { answer } from "../platform/fake";
import { defaultSettings } from "../settings";
import { connectNow, createHarness, makeProfile } from "../../test/controllerHarness";

async function started(cached = [makeProfile("1", "One"), makeProfile("2", "Two"), makeProfile("3", "Три АВТО")]) {
  const harness = createHarness({ cached, settings: { ...defaultSettings(), autoPing: false, pingOnResume: false } });
  harness.controller.attach();
  await harness.platform.clock.settle();
  return harness;
}


describe("toggleConnection", () => {
  it("connects to the selected profile and stops on the next tap", async () => {
    const harness = await started();
    await connectNow(harness);
    expect(harness.controller.tunnel.state).toBe("connected");
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual(["One"]);
    expect(harness.controller.state.intent.wanted).toBe(true);
    const stopping = harness.controller.toggleConnection();
    harness.platform.engine.emitState("STOPPED");
    await stopping;
    expect([harness.controller.tunnel.state, harness.controller.state.intent.wanted]).toEqual(["disconnected", false]);
    harness.controller.detach();
  });

  it("a tap while connecting cancels: the pending start gives up and no message is left", async () => {
    const harness = await started();
    harness.platform.engine.script.set("requestPermission", answer.value(true, 2_000));
    await harness.controller.toggleConnection();
    expect(harness.controller.tunnel.state).toBe("connecting");
    const cancelling = harness.controller.toggleConnection();
    await harness.platform.clock.advance(5_000);
    await cancelling;
    expect(harness.platform.engine.starts()).toEqual([]);
    expect([harness.controller.tunnel.state, harness.controller.getViewModel().message]).toEqual(["disconnected", ""]);
    harness.controller.detach();
  });

  it("does nothing before the engine is ready or while disconnecting", async () => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    harness.platform.engine.script.set("initialize", answer.hang());
    harness.controller.attach();
    await harness.platform.clock.settle();
    await harness.controller.toggleConnection();
    expect(harness.platform.engine.calls.filter((c) => c.operation === "requestPermission")).toEqual([]);
    harness.controller.detach();
  });
  it("in auto mode picks a visible profile when the selected one left the list while connected", async () => {
    const list = [makeProfile("1", "One"), makeProfile("3", "Три АВТО"), makeProfile("4", "Четыре АВТО")];
    const harness = createHarness({ cached: list, settings: { ...defaultSettings(), autoMode: true, autoPing: false, pingOnResume: false } });
    const { controller, platform } = harness;
    controller.attach();
    await platform.clock.settle();
    await connectNow(harness);
    expect(platform.engine.starts().map((s) => s.remark)).toEqual(["Три АВТО"]);
    // A refresh while connected leaves the selection alone, though its profile is gone.
    harness.fetchResult = [makeProfile("1", "One"), makeProfile("4", "Четыре АВТО")];
    await controller.refreshProfiles();
    expect(controller.getViewModel().selectedId).toBe("3");
    const stopping = controller.toggleConnection();
    platform.engine.emitState("STOPPED");
    await stopping;
    await controller.toggleConnection();
    await platform.clock.settle();
    expect(platform.engine.starts().map((s) => s.remark)).toEqual(["Три АВТО", "Четыре АВТО"]);
    controller.detach();
  });
});

describe("selectProfile", () => {
  it("while disconnected only stores the selection", async () => {
    const harness = await started();
    await harness.controller.selectProfile("2");
    expect(harness.platform.secureStorage.values.get(StorageKeys.selectedProfile)).toBe("2");
    expect(harness.platform.engine.starts()).toEqual([]);
    harness.controller.detach();
  });

  it("while connected disconnects and connects to the new profile; a failed store is ignored", async () => {
    const harness = await started();
    await connectNow(harness);
    harness.platform.secureStorage.failWrites.add(StorageKeys.selectedProfile);
    const selecting = harness.controller.selectProfile("2");
    harness.platform.engine.emitState("DISCONNECTED");
    await selecting;
    await harness.platform.clock.settle();
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual(["One", "Two"]);
    expect(harness.controller.tunnel.state).toBe("connecting");
    harness.controller.detach();
  });

  it("of two quick selections only the last connects", async () => {
    const harness = await started();
    await connectNow(harness);
    const first = harness.controller.selectProfile("2");
    const second = harness.controller.selectProfile("1");
    harness.platform.engine.emitState("DISCONNECTED");
    await Promise.all([first, second]);
    await harness.platform.clock.settle();
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual(["One", "One"]);
    harness.controller.detach();
  });
});

describe("setAutoMode", () => {
  it("while connected reconnects to the profile chosen for the new mode and saves the setting", async () => {
    const harness = await started();
    await connectNow(harness);
    const switching = harness.controller.setAutoMode(true);
    await harness.platform.clock.settle();
    harness.platform.engine.emitState("DISCONNECTED");
    await switching;
    await harness.platform.clock.settle();
    expect(harness.controller.getViewModel().selectedId).toBe("3");
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual(["One", "Три АВТО"]);
    expect(JSON.parse(harness.platform.secureStorage.values.get(StorageKeys.clientSettings) ?? "{}")).toMatchObject({ autoMode: true });
    expect(harness.controller.state.intent.wanted).toBe(true);
    expect(harness.controller.state.auto.sessionSince).toBeDefined();
    harness.controller.detach();
  });

  it("while disconnected switches the visible list and selection without connecting", async () => {
    const harness = await started();
    await harness.controller.setAutoMode(true);
    expect(harness.controller.getViewModel().visibleProfiles.map((p) => p.id)).toEqual(["3"]);
    expect(harness.controller.getViewModel().selectedId).toBe("3");
    expect(harness.platform.engine.starts()).toEqual([]);
    await harness.controller.setAutoMode(true);
    expect(harness.platform.secureStorage.writesOf(StorageKeys.clientSettings)).toHaveLength(1);
    harness.controller.detach();
  });
});
