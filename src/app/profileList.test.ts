import { describe, expect, it } from "vitest";
import { answer } from "../platform/fake";
import { createHarness, makeProfile, measure, type Harness } from "../../test/controllerHarness";
import { defaultSettings } from "../settings";
import { initialNetworkStatus } from "./networkStatus";
import { profilesInProbeOrder, sortProfiles, visibleProfiles } from "./profileOrder";

const ids = (list: readonly { id: string }[]): string[] => list.map((p) => p.id);

describe("ordering", () => {
  it.each([
    [["10-a", "9-b", "x", "9-a"], ["9-a", "9-b", "10-a", "x"]],
    [["123456789012345678901234567890-a", "99", "0099-b", "b", "a"], ["0099-b", "99", "123456789012345678901234567890-a", "a", "b"]],
    [["1" + "0".repeat(101), "z"], ["z", "1" + "0".repeat(101)]],
  ])("stores %j as %j", (input, expected) => {
    expect(ids(sortProfiles(input.map((id) => makeProfile(id))))).toEqual(expected);
  });

  it("puts measured profiles first by latency, then unmeasured and pending, then failed", () => {
    const profiles = ["a", "b", "c", "d", "e"].map((id) => makeProfile(id));
    const results = new Map<string, number | undefined>([["a", -1], ["b", 300], ["c", undefined], ["e", 20]]);
    expect(ids(profilesInProbeOrder(profiles, results))).toEqual(["e", "b", "c", "d", "a"]);
  });

  it.each([
    ["normal", false, ["plain"]],
    ["normal", true, ["auto"]],
    ["restricted", false, ["bypass"]],
    ["restricted", true, ["auto-bypass"]],
  ] as const)("on a %s network with auto mode %s shows %j", (mode, autoMode, expected) => {
    const profiles = [makeProfile("plain", "Plain"), makeProfile("auto", "Москва АВТО"), makeProfile("bypass", "ОБХОД Б/С"), makeProfile("auto-bypass", "АВТО-ОБХОД")];
    expect(ids(visibleProfiles(profiles, { ...initialNetworkStatus(), mode }, autoMode))).toEqual(expected);
  });
});

async function started(options: Parameters<typeof createHarness>[0] = {}): Promise<Harness> {
  const harness = createHarness({ settings: { ...defaultSettings(), autoPing: false, pingOnResume: false }, ...options });
  harness.controller.attach();
  await harness.platform.clock.settle();
  return harness;
}

describe("refreshProfiles", () => {
  it("a refresh with the same list changes nothing", async () => {
    const list = [makeProfile("1"), makeProfile("2")];
    const harness = await started({ cached: list, fetch: list.map((p) => makeProfile(p.id)) });
    const { controller } = harness;
    await measure(harness, { "1": 90, "2": 40 });
    await controller.selectProfile("1");
    const before = controller.getViewModel().visibleProfiles;
    await controller.refreshProfiles();
    const after = controller.getViewModel();
    // The same profile objects: the fresh copies were not merged in.
    expect(after.visibleProfiles).toHaveLength(2);
    after.visibleProfiles.forEach((profile, i) => expect(profile).toBe(before[i]));
    expect([...after.probeResults]).toEqual([["1", 90], ["2", 40]]);
    expect(after.selectedId).toBe("1");
    harness.controller.detach();
  });

  it("keeps results only for unchanged profiles and merges in one notification", async () => {
    const harness = await started({ cached: [makeProfile("1"), makeProfile("2"), makeProfile("3")] });
    const { controller } = harness;
    await measure(harness, { "1": 90, "2": 40, "3": 10 });
    harness.fetchResult = [makeProfile("2", "Server 2", "moved.example.test"), makeProfile("1", "Renamed"), makeProfile("4")];
    const seen: string[][] = [];
    controller.subscribe(() => seen.push(ids(controller.getViewModel().visibleProfiles)));
    await controller.refreshProfiles();
    expect(ids(controller.getViewModel().visibleProfiles)).toEqual(["1", "2", "4"]);
    // A renamed profile keeps its result; a changed configuration or a vanished id loses it.
    expect([...controller.getViewModel().probeResults]).toEqual([["1", 90]]);
    expect(seen.every((list) => list.join() === "1,2,3" || list.join() === "1,2,4")).toBe(true);
    harness.controller.detach();
  });

  it("a failed fetch leaves everything and clears loading; it is skipped while probing", async () => {
    const harness = await started({ cached: [makeProfile("1")] });
    const { controller } = harness;
    await measure(harness, { "1": 5 });
    await controller.refreshProfiles();
    const view = controller.getViewModel();
    expect([ids(view.visibleProfiles), view.probeResults.get("1"), view.loading]).toEqual([["1"], 5, false]);
    harness.platform.systemChannel.script.set("probeServer", answer.hang());
    void controller.probeAll(false);
    await harness.platform.clock.settle();
    const calls = harness.fetchCalls;
    await controller.refreshProfiles();
    expect(harness.fetchCalls).toBe(calls);
    harness.controller.detach();
  });

  it("keeps a visible selection even when another profile is faster, and picks the fastest otherwise", async () => {
    const harness = await started({ cached: [makeProfile("1"), makeProfile("2"), makeProfile("3")] });
    const { controller } = harness;
    await controller.selectProfile("1");
    await measure(harness, { "1": 300, "2": 200, "3": 100 });
    harness.fetchResult = [makeProfile("1"), makeProfile("2"), makeProfile("3"), makeProfile("5")];
    await controller.refreshProfiles();
    expect(controller.getViewModel().selectedId).toBe("1");
    harness.fetchResult = [makeProfile("2"), makeProfile("3")];
    await controller.refreshProfiles();
    expect(controller.getViewModel().selectedId).toBe("3");
    harness.controller.detach();
  });
});

describe("probe runs", () => {
  it("probes 7 profiles with run ids p<generation>-<index>, never more than three at once", async () => {
    const harness = await started({ cached: Array.from({ length: 7 }, (_, i) => makeProfile(String(i + 1))) });
    // An earlier run took number 1.
    await measure(harness, {});
    const earlier = harness.platform.systemChannel.callsOf("probeServer").length;
    let maxOutstanding = 0;
    harness.platform.systemChannel.script.set(
      "probeServer",
      answer.call(async () => {
        maxOutstanding = Math.max(maxOutstanding, harness.platform.systemChannel.outstanding("probeServer"));
        await harness.platform.clock.settle();
        return 50;
      }),
    );
    await harness.controller.probeAll(false);
    const calls = harness.platform.systemChannel.callsOf("probeServer").slice(earlier);
    expect(calls.map((c) => c.args.id)).toEqual(["p2-0", "p2-1", "p2-2", "p2-3", "p2-4", "p2-5", "p2-6"]);
    expect(maxOutstanding).toBe(3);
    expect(calls[0]?.args.method).toBe("GET");
    const config = JSON.parse(calls[0]?.args.config as string) as { inbounds: { port: number }[] };
    expect(config.inbounds[0]?.port).toBe(0);
    expect(harness.controller.getViewModel().probing).toBe(false);
    harness.controller.detach();
  });

  it.each([
    [[-3], -3],
    [[-1], -1],
    [[-7], -7],
    [[null], -1],
  ])("stores a native answer of %j as %j", async (value, stored) => {
    const harness = await started({ cached: [makeProfile("1")] });
    harness.platform.systemChannel.script.set("probeServer", answer.value(value[0]));
    await harness.controller.probeAll(false);
    expect(harness.controller.getViewModel().probeResults.get("1")).toBe(stored);
    harness.controller.detach();
  });

  it("a cancelled probe (-2) leaves the pending mark until the run is cancelled", async () => {
    const harness = await started({ cached: [makeProfile("1")] });
    harness.platform.systemChannel.script.set("probeServer", answer.value(-2));
    await harness.controller.probeAll(false);
    expect([...harness.controller.getViewModel().probeResults]).toEqual([["1", undefined]]);
    harness.controller.detach();
  });

  it("a profile that cannot be turned into a probe configuration fails alone", async () => {
    const broken = makeProfile("2");
    (broken.config as Record<string, unknown>).inbounds = "not a list";
    const harness = await started({ cached: [makeProfile("1"), broken, makeProfile("3")] });
    harness.platform.systemChannel.script.set("probeServer", answer.value(70));
    await harness.controller.probeAll(false);
    expect([...harness.controller.getViewModel().probeResults]).toEqual([["1", 70], ["2", -1], ["3", 70]]);
    expect(harness.platform.systemChannel.callsOf("probeServer")).toHaveLength(2);
    harness.controller.detach();
  });

  it("drops a result that arrives after a new run started", async () => {
    const harness = await started({ cached: [makeProfile("1")] });
    harness.platform.systemChannel.script.queue("probeServer", answer.value(999, 5_000)).set("probeServer", answer.value(12, 1_000));
    const first = harness.controller.probeAll(true);
    await harness.platform.clock.advance(100);
    const second = harness.controller.probeAll(false);
    await harness.platform.clock.advance(6_000);
    await Promise.all([first, second]);
    expect(harness.controller.getViewModel().probeResults.get("1")).toBe(12);
    harness.controller.detach();
  });

  it.each([
    ["manual during manual stops probing and starts nothing", false, false, 1, false],
    ["manual during automatic replaces the run", true, false, 2, true],
    ["automatic during manual is ignored", false, true, 1, true],
    ["automatic during automatic is ignored", true, true, 1, true],
  ])("%s", async (_label, firstAutomatic, secondAutomatic, runs, stillProbing) => {
    const harness = await started({ cached: [makeProfile("1")] });
    harness.platform.systemChannel.script.set("probeServer", answer.value(10, 5_000));
    void harness.controller.probeAll(firstAutomatic);
    await harness.platform.clock.settle();
    void harness.controller.probeAll(secondAutomatic);
    await harness.platform.clock.settle();
    expect(harness.platform.systemChannel.callsOf("probeServer")).toHaveLength(runs);
    // The home screen shows only a manual run as probing; a run still under way was not cancelled.
    const runningAutomatic = runs === 2 ? secondAutomatic : firstAutomatic;
    expect(harness.controller.getViewModel().probing).toBe(stillProbing && !runningAutomatic);
    const cancelled = harness.platform.systemChannel.callsOf("cancelProbes").map((c) => c.args.prefix);
    if (runs === 2 || !stillProbing) expect(cancelled.at(-1)).toBe("p1-");
    else expect(cancelled).toEqual([]);
    harness.controller.detach();
  });

  it("ending a run removes its pending marks and keeps what it measured", async () => {
    const harness = await started({ cached: [makeProfile("1"), makeProfile("2"), makeProfile("3")] });
    const { controller, platform } = harness;
    await measure(harness, { "3": 33 });
    platform.systemChannel.script.queue("probeServer", answer.value(10), answer.hang(), answer.hang());
    void controller.probeAll(false);
    await platform.clock.settle();
    expect([...controller.getViewModel().probeResults]).toEqual([["1", 10], ["2", undefined], ["3", undefined]]);
    // A second tap during a manual run stops it.
    await controller.probeAll(false);
    expect([...controller.getViewModel().probeResults]).toEqual([["1", 10]]);
    expect(controller.getViewModel().probing).toBe(false);
    controller.detach();
  });

  it("an automatic run keeps old values visible; a manual one marks every profile pending", async () => {
    const harness = await started({ cached: [makeProfile("1"), makeProfile("2")] });
    const { controller } = harness;
    await measure(harness, { "1": 33 });
    expect([...controller.getViewModel().probeResults]).toEqual([["1", 33], ["2", undefined]]);
    harness.platform.systemChannel.script.set("probeServer", answer.hang());
    const probeCalls = harness.platform.systemChannel.callsOf("probeServer").length;
    void controller.probeAll(true);
    await harness.platform.clock.settle();
    // The automatic run is under way (it probes), yet the old value still shows.
    expect(harness.platform.systemChannel.callsOf("probeServer").length).toBeGreaterThan(probeCalls);
    expect([...controller.getViewModel().probeResults]).toEqual([["1", 33], ["2", undefined]]);
    void controller.probeAll(false);
    await harness.platform.clock.settle();
    expect([...controller.getViewModel().probeResults]).toEqual([["1", undefined], ["2", undefined]]);
    expect(harness.controller.getViewModel().probing).toBe(true);
    harness.controller.detach();
  });
});
