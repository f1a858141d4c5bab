import { describe, expect, it } from "vitest";
import { StorageKeys } from "../config";
import { answer } from "../platform/fake";
import { copySettings, defaultSettings } from "../settings";
import { connectNow, createHarness, makeProfile, type Harness } from "../../test/controllerHarness";
import { captureUnhandledRejections, settleMacrotask } from "../../test/settle";

async function started(options: { selected?: string } = {}): Promise<Harness> {
  const harness = createHarness({ cached: [makeProfile("1", "One"), makeProfile("2", "Two")], settings: { ...defaultSettings(), autoPing: false, pingOnResume: false } });
  if (options.selected !== undefined) harness.platform.secureStorage.values.set(StorageKeys.selectedProfile, options.selected);
  harness.controller.attach();
  await harness.platform.clock.settle();
  return harness;
}

const tileSessions = (harness: Harness) => harness.platform.systemChannel.callsOf("cacheTileSession");

describe("tile session", () => {
  it("is sent for the selected profile, again within a second of a new selection or any setting change, and not repeated otherwise", async () => {
    const harness = await started();
    const { controller, platform } = harness;
    expect(tileSessions(harness).map((c) => c.args.remark)).toEqual(["One"]);
    const config = JSON.parse(tileSessions(harness)[0]?.args.config as string) as { inbounds: { tag: string }[] };
    expect(config.inbounds.map((i) => i.tag)).toContain("tavrin-health");
    await platform.clock.advance(3_000);
    expect(tileSessions(harness)).toHaveLength(1);
    await controller.selectProfile("2");
    await platform.clock.advance(1_000);
    expect(tileSessions(harness).map((c) => c.args.remark)).toEqual(["One", "Two"]);
    const next = copySettings(controller.state.settings);
    next.autoPing = true;
    await controller.applySettings(next);
    await platform.clock.advance(1_000);
    expect(tileSessions(harness)).toHaveLength(3);
    controller.detach();
  });

  it("is retried every second until the native side takes it", async () => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    harness.platform.systemChannel.script.queue("cacheTileSession", answer.error("busy"), answer.error("busy"));
    harness.controller.attach();
    await harness.platform.clock.settle();
    await harness.platform.clock.advance(3_000);
    expect(tileSessions(harness).map((c) => c.outcome)).toEqual(["failed", "failed", "answered"]);
    harness.controller.detach();
  });

  it("is not sent without a selected profile", async () => {
    const harness = createHarness();
    harness.controller.attach();
    await harness.platform.clock.advance(3_000);
    expect(tileSessions(harness)).toEqual([]);
    harness.controller.detach();
  });
});

describe("tile connect", () => {
  it("a pending tile tap connects once the list is shown", async () => {
    const harness = createHarness({ cached: [makeProfile("1", "One")] });
    harness.platform.systemChannel.script.set("consumeTileConnect", answer.value(true));
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.platform.engine.starts().map((s) => s.remark)).toEqual(["One"]);
    harness.controller.detach();
  });

  it("the incoming call while connected only consumes the flag", async () => {
    const harness = await started();
    const { controller, platform } = harness;
    await connectNow(harness);
    platform.systemChannel.script.set("consumeTileConnect", answer.value(true));
    const consumed = platform.systemChannel.callsOf("consumeTileConnect").length;
    expect(await platform.systemChannel.callFromNative("tileConnect")).toBeUndefined();
    expect(platform.systemChannel.callsOf("consumeTileConnect")).toHaveLength(consumed + 1);
    expect([platform.engine.starts().length, controller.tunnel.state]).toEqual([1, "connected"]);
    controller.detach();
  });

  it("a failing consumeTileConnect at startup and on resume is swallowed; a later pending tap still connects", async () => {
    const unhandled = captureUnhandledRejections();
    try {
      const harness = createHarness({ cached: [makeProfile("1", "One")] });
      const { controller, platform } = harness;
      platform.systemChannel.script.queue("consumeTileConnect", answer.error("tile service gone"), answer.error("tile service gone"));
      controller.attach();
      await platform.clock.settle();
      platform.lifecycle.resume();
      await platform.clock.settle();
      expect(platform.systemChannel.callsOf("consumeTileConnect").map((c) => c.outcome)).toEqual(["failed", "failed"]);
      expect(platform.engine.starts()).toEqual([]);
      platform.systemChannel.script.set("consumeTileConnect", answer.value(true));
      platform.lifecycle.resume();
      await platform.clock.settle();
      expect(platform.engine.starts().map((s) => s.remark)).toEqual(["One"]);
      controller.detach();
      await settleMacrotask();
      expect(unhandled.reasons).toEqual([]);
    } finally {
      unhandled.dispose();
    }
  });

  it("the incoming call while disconnected is answered after the connect was handed to the engine", async () => {
    const harness = await started();
    const { controller, platform } = harness;
    platform.systemChannel.script.set("consumeTileConnect", answer.value(true));
    await platform.systemChannel.callFromNative("tileConnect");
    expect(controller.tunnel.state).toBe("connecting");
    controller.detach();
  });
});

describe("usage counters", () => {
  const reports = (harness: Harness) => harness.platform.systemChannel.callsOf("statistics").map((c) => c.args);

  it("create the install id once, store it, and reuse it", async () => {
    const harness = await started();
    await harness.platform.clock.advance(1_000);
    const id = harness.platform.secureStorage.values.get(StorageKeys.usageInstallId);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    await harness.platform.clock.advance(31_000);
    expect(reports(harness)).toEqual([
      { id, enabled: true, connected: false },
      { id, enabled: true, connected: false },
    ]);
    harness.controller.detach();
    const again = createHarness();
    again.platform.secureStorage.values.set(StorageKeys.usageInstallId, id!);
    again.controller.attach();
    await again.platform.clock.advance(1_000);
    expect(reports(again)).toEqual([{ id, enabled: true, connected: false }]);
    expect(again.platform.secureStorage.writesOf(StorageKeys.usageInstallId)).toEqual([]);
    again.controller.detach();
  });

  it("report the switch off and a connected tunnel without internet as not connected", async () => {
    const harness = createHarness({ cached: [makeProfile("1")], settings: { ...defaultSettings(), usageStatistics: false, autoPing: false } });
    harness.controller.attach();
    await harness.platform.clock.settle();
    await connectNow(harness);
    await harness.platform.clock.advance(1_000);
    harness.controller.tunnel.setLinkAvailable(false);
    await harness.platform.clock.advance(31_000);
    expect(reports(harness).map((r) => [r.enabled, r.connected])).toEqual([[false, true], [false, false]]);
    harness.controller.detach();
  });

  it("a failing report leaves nothing behind and is tried again 30 s later", async () => {
    const harness = await started();
    harness.platform.systemChannel.script.queue("statistics", answer.error("no"));
    await harness.platform.clock.advance(1_000);
    expect(harness.controller.state.counters.sending.running).toBe(false);
    await harness.platform.clock.advance(31_000);
    expect(harness.platform.systemChannel.callsOf("statistics").map((c) => c.outcome)).toEqual(["failed", "answered"]);
    harness.controller.detach();
  });
});
