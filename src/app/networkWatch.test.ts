import { describe, expect, it } from "vitest";
import type { NetworkCheckAnswer } from "../native";
import { answer } from "../platform/fake";
import { defaultSettings } from "../settings";
import { createHarness, holdHttp, makeProfile, testBuild, type Harness } from "../../test/controllerHarness";
import type { HttpClient } from "../platform";
import { classifyNetwork } from "./networkClassification";
import { initialNetworkStatus, type NetworkMode } from "./networkStatus";

describe("network classification", () => {
  const sample = (network: string, allowed: number, external: number): NetworkCheckAnswer => ({ network, allowed, external });
  it.each<[string, NetworkCheckAnswer[], NetworkMode, number]>([
    ["one restricted-looking sample is only a strike", [sample("w", 3, 0)], "unknown", 1],
    ["two in a row make it restricted", [sample("w", 3, 0), sample("w", 2, 0)], "restricted", 2],
    ["restricted stays on a weak external answer", [sample("w", 3, 0), sample("w", 3, 0), sample("w", 0, 1)], "restricted", 2],
    ["restricted leaves on two external answers", [sample("w", 3, 0), sample("w", 3, 0), sample("w", 0, 2)], "normal", 0],
    ["a new network restarts", [sample("w", 3, 0), sample("w", 3, 0), sample("m", 3, 0)], "unknown", 1],
    ["one allowed answer alone is unknown", [sample("w", 1, 0)], "unknown", 0],
    ["nothing answering is offline", [sample("w", 0, 0)], "offline", 0],
    ["external answers are normal", [sample("w", 5, 2)], "normal", 0],
    ["a failed call on an empty network keeps restricted", [sample("", 2, 0), sample("", 2, 0), sample("", 0, 0)], "restricted", 2],
  ])("%s", (_label, samples, mode, strikes) => {
    const status = initialNetworkStatus();
    for (const s of samples) classifyNetwork(status, s);
    expect([status.mode, status.strikes]).toEqual([mode, strikes]);
  });
});

const auto = makeProfile("1", "Москва АВТО");
const auto2 = makeProfile("2", "Рига АВТО");
const bypass = makeProfile("3", "Москва АВТО-ОБХОД");
const manual = makeProfile("4", "Ручной");

async function connected(options: { autoMode?: boolean; profiles?: ReturnType<typeof makeProfile>[]; network?: NetworkCheckAnswer } = {}): Promise<Harness> {
  const harness = createHarness({
    cached: options.profiles ?? [auto, auto2, bypass, manual],
    settings: { ...defaultSettings(), autoMode: options.autoMode ?? true, autoPing: false, pingOnResume: false },
  });
  const { controller, platform } = harness;
  platform.engine.script.set("stop", answer.call(() => void platform.clock.setTimeout(100, () => platform.engine.emitState("STOPPED"))));
  platform.engine.script.set("start", answer.call(() => {
    platform.engine.emitState("CONNECTING");
    platform.engine.emitState("CONNECTED", { download: 100, upload: 10 });
  }));
  platform.systemChannel.script.set("physicalNetwork", answer.value("wifi"));
  platform.systemChannel.script.set("checkNetwork", answer.value(options.network ?? { network: "wifi", allowed: 3, external: 3 }));
  controller.attach();
  // The first classification may need its confirming second sample.
  await platform.clock.advance(1_000);
  await controller.toggleConnection();
  await platform.clock.settle();
  expect(controller.tunnel.state).toBe("connected");
  return harness;
}

const remarks = (harness: Harness): string[] => harness.platform.engine.starts().map((s) => s.remark);
/** Tunnel checks made so far: each one asks the first check address first. */
const tunnelChecks = (harness: Harness): number => harness.platform.http.exchanges.filter((e) => e.request.url === testBuild.tunnelCheckUrls[0]).length;

/** Holds every later HTTP request (see `holdHttp`) and counts them. */
function holdChecks(harness: Harness): { release: () => void; requests: () => number } {
  const release = holdHttp(harness);
  const held = harness.platform.http.create();
  let requests = 0;
  const counting: HttpClient = { request: (request) => ((requests += 1), held.request(request)), close: () => held.close() };
  harness.platform.http.create = () => counting;
  return { release, requests: () => requests };
}

describe("physical network changes", () => {
  it("reconnect to the same profile after a switch of network, not after losing and regaining the same one", async () => {
    const harness = await connected({ autoMode: false });
    const { platform } = harness;
    // Polled every 5th tick: recorded, lost, the same one back, then another network.
    platform.systemChannel.script.queue("physicalNetwork", answer.value("wifi-a"), answer.value(""), answer.value("wifi-a"), answer.value("wifi-b"));
    await platform.clock.advance(9_000);
    expect(harness.controller.tunnel.linkAvailable).toBe(false);
    await platform.clock.advance(5_000);
    expect(remarks(harness)).toEqual(["Ручной"]);
    await platform.clock.advance(6_000);
    expect(remarks(harness)).toEqual(["Ручной", "Ручной"]);
    harness.controller.detach();
  });
  it.each([
    ["another network", "wifi-b"],
    ["no network", ""],
  ])("a poll answering %s after the page went away leaves the tunnel as it was", async (_label, id) => {
    const harness = await connected({ autoMode: false });
    const { controller, platform } = harness;
    // The 5th tick records the network; the 10th poll answers late, after detach.
    platform.systemChannel.script.queue("physicalNetwork", answer.value("wifi-a"), answer.value(id, 2_000));
    await platform.clock.advance(10_000);
    expect(platform.systemChannel.outstanding("physicalNetwork")).toBe(1);
    controller.detach();
    const callsAtDetach = platform.systemChannel.calls.length;
    await platform.clock.advance(10_000);
    expect(platform.engine.calls.filter((c) => c.operation === "stop")).toEqual([]);
    expect([controller.tunnel.state, controller.tunnel.linkAvailable]).toEqual(["connected", true]);
    expect(platform.systemChannel.calls.slice(callsAtDetach)).toEqual([]);
  });
});

describe("link check", () => {
  it("one failed check leaves the link available, the second clears it and zeroes the speeds", async () => {
    const harness = await connected({ autoMode: false });
    const { controller, platform } = harness;
    await platform.clock.advance(1_000);
    expect([tunnelChecks(harness), controller.tunnel.linkAvailable]).toEqual([1, true]);
    // A 20 s deadline fires on the first tick after it.
    await platform.clock.advance(21_000);
    expect(controller.tunnel.linkAvailable).toBe(false);
    expect([controller.tunnel.downloadSpeed, controller.getViewModel().internetReachable]).toEqual([0, false]);
    platform.http.answers.set(testBuild.tunnelCheckUrls[0], { kind: "response", status: 204 });
    await platform.clock.advance(21_000);
    expect(controller.getViewModel().internetReachable).toBe(true);
    // The success started the count again: one failure after it leaves the link.
    platform.http.answers.delete(testBuild.tunnelCheckUrls[0]);
    await platform.clock.advance(21_000);
    expect([tunnelChecks(harness), controller.getViewModel().internetReachable]).toEqual([4, true]);
    expect(platform.systemChannel.callsOf("setLinkAvailable").map((c) => c.args.available)).toEqual([false, true]);
    controller.detach();
  });
  it("counts failures within one connected period: a new session's first failed check leaves the link", async () => {
    const harness = await connected({ autoMode: false });
    const { controller, platform } = harness;
    await platform.clock.advance(1_000);
    expect([tunnelChecks(harness), controller.tunnel.linkAvailable]).toEqual([1, true]);
    const stopping = controller.toggleConnection();
    await platform.clock.advance(500);
    await stopping;
    await controller.toggleConnection();
    await platform.clock.settle();
    expect(controller.tunnel.state).toBe("connected");
    await platform.clock.advance(21_000);
    expect([tunnelChecks(harness), controller.tunnel.linkAvailable]).toEqual([2, true]);
    await platform.clock.advance(21_000);
    expect(controller.tunnel.linkAvailable).toBe(false);
    controller.detach();
  });
  it("drops the result of a check that began in an earlier connected period", async () => {
    const harness = await connected();
    const { controller, platform } = harness;
    await platform.clock.advance(1_000);
    expect([tunnelChecks(harness), controller.tunnel.linkAvailable]).toEqual([1, true]);
    const held = holdChecks(harness);
    await platform.clock.advance(21_000);
    expect(held.requests()).toBe(1);
    // The session fails during the check; the watchdog starts a new one on the next profile.
    platform.engine.emitState("FAILED");
    await platform.clock.advance(10_000);
    expect([controller.tunnel.state, remarks(harness)]).toEqual(["connected", ["Москва АВТО", "Рига АВТО"]]);
    // No second check starts while the first is under way.
    expect(held.requests()).toBe(1);
    held.release();
    await platform.clock.settle();
    expect(controller.tunnel.linkAvailable).toBe(true);
    // The finished check no longer holds the next one back.
    await platform.clock.advance(21_000);
    expect(held.requests()).toBeGreaterThan(1);
    controller.detach();
  });
});

describe("stall watchdog in auto mode", () => {
  /** Connected, after the first link check (the next is 20 s away), with the traffic stopped from here on. */
  async function stalled(): Promise<Harness> {
    const harness = await connected();
    await harness.platform.clock.advance(1_000);
    expect(tunnelChecks(harness)).toBe(1);
    harness.controller.tunnel.downloadSpeed = 0;
    harness.controller.tunnel.uploadSpeed = 0;
    return harness;
  }

  it("checks after 10 s without traffic and moves on after the second failure in a row", async () => {
    const harness = await stalled();
    const { controller, platform } = harness;
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "w", allowed: 3, external: 3 }));
    await platform.clock.advance(9_000);
    expect(tunnelChecks(harness)).toBe(1);
    await platform.clock.advance(1_000);
    // One check tries every address.
    const urls = testBuild.tunnelCheckUrls as readonly string[];
    expect(platform.http.exchanges.filter((e) => urls.includes(e.request.url)).length).toBe(6);
    expect(remarks(harness)).toEqual(["Москва АВТО"]);
    await platform.clock.advance(10_500);
    expect(remarks(harness)).toEqual(["Москва АВТО", "Рига АВТО"]);
    expect(controller.getViewModel().selectedId).toBe("2");
    controller.detach();
  });

  it("stays when the network turns out to be offline", async () => {
    const harness = await connected();
    const { controller, platform } = harness;
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "w", allowed: 0, external: 0 }));
    controller.tunnel.downloadSpeed = 0;
    controller.tunnel.uploadSpeed = 0;
    await platform.clock.advance(30_000);
    expect(remarks(harness)).toEqual(["Москва АВТО"]);
    controller.detach();
  });

  it("a user action during the check wins", async () => {
    const harness = await stalled();
    const { controller, platform } = harness;
    // The first stall check fails at once; the second, which would switch, never answers.
    await platform.clock.advance(10_000);
    expect(tunnelChecks(harness)).toBe(2);
    platform.http.fallback = { kind: "no-answer" };
    await platform.clock.advance(10_000);
    expect(tunnelChecks(harness)).toBe(3);
    const switching = controller.setAutoMode(false);
    await platform.clock.advance(20_000);
    await switching;
    expect(remarks(harness)).toEqual(["Москва АВТО", "Ручной"]);
    controller.detach();
  });

  it("a failed check counts for the server it checked: a selection changed meanwhile is not switched away from", async () => {
    const harness = await stalled();
    const { controller, platform } = harness;
    await platform.clock.advance(10_000);
    expect(tunnelChecks(harness)).toBe(2);
    const held = holdChecks(harness);
    await platform.clock.advance(10_000);
    expect(held.requests()).toBe(1);
    // The session fails during the check, and a refresh drops its server: the selection moves on.
    platform.engine.emitState("FAILED");
    harness.fetchResult = [auto2, bypass, manual];
    await controller.refreshProfiles();
    expect(controller.getViewModel().selectedId).toBe("2");
    const engineCalls = platform.engine.calls.length;
    held.release();
    await platform.clock.advance(2_000);
    expect(platform.engine.calls.slice(engineCalls)).toEqual([]);
    // The watchdog is free again: 30 s after the last attempt it retries on the selected server.
    await platform.clock.advance(10_000);
    expect(remarks(harness)).toEqual(["Москва АВТО", "Рига АВТО"]);
    controller.detach();
  });

  it("retries a wanted session that failed every 30 s on the next profile", async () => {
    const harness = createHarness({ cached: [auto, auto2, manual], settings: { ...defaultSettings(), autoMode: true, autoPing: false } });
    const { controller, platform } = harness;
    platform.engine.script.set("start", answer.error("no"));
    controller.attach();
    await platform.clock.settle();
    void controller.toggleConnection();
    await platform.clock.advance(5_000);
    expect(controller.tunnel.state).toBe("failed");
    await platform.clock.advance(24_000);
    expect(remarks(harness)).toEqual(["Москва АВТО"]);
    await platform.clock.advance(1_000);
    expect(remarks(harness)).toEqual(["Москва АВТО", "Рига АВТО"]);
    await platform.clock.advance(35_000);
    expect(remarks(harness)).toEqual(["Москва АВТО", "Рига АВТО", "Москва АВТО"]);
    controller.detach();
  });
});

describe("wrong list in auto mode", () => {
  it("waits while a new network is still unknown, and moves to the first visible profile once it is classified", async () => {
    const harness = await connected({ network: { network: "w", allowed: 3, external: 0 } });
    const { controller, platform } = harness;
    expect([controller.getViewModel().networkRestricted, remarks(harness)]).toEqual([true, ["Москва АВТО-ОБХОД"]]);
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "m", allowed: 1, external: 0 }));
    platform.lifecycle.resume();
    await platform.clock.advance(5_000);
    expect(controller.getViewModel().networkRestricted).toBe(false);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД"]);
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "m", allowed: 3, external: 3 }));
    platform.lifecycle.resume();
    await platform.clock.advance(2_000);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД", "Москва АВТО"]);
    controller.detach();
  });
});

describe("return from a bypass profile", () => {
  async function onBypass(): Promise<Harness> {
    // Two restricted-looking samples make the bypass profile the visible one.
    const harness = await connected({ network: { network: "w", allowed: 3, external: 0 } });
    expect(harness.controller.getViewModel().networkRestricted).toBe(true);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД"]);
    return harness;
  }

  const returnProbes = (harness: Harness) => harness.platform.systemChannel.callsOf("probeServer").filter((c) => (c.args.id as string).startsWith("normal-auto-"));

  it("moves to a normal automatic profile after two answers about 20 s apart and sets the network normal", async () => {
    const harness = await onBypass();
    const { controller, platform } = harness;
    platform.systemChannel.script.set("probeServer", answer.value(80));
    // Deadlines fire on the first tick after them: the first check at 61 s, the re-check 21 s later.
    await platform.clock.advance(61_000);
    expect(returnProbes(harness).map((c) => [c.args.id, c.args.method])).toEqual([["normal-auto-1", "GET"]]);
    await platform.clock.advance(20_000);
    expect(returnProbes(harness)).toHaveLength(1);
    await platform.clock.advance(1_000);
    expect(returnProbes(harness)).toHaveLength(2);
    // The stop of the bypass session is reported 100 ms later.
    await platform.clock.advance(500);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД", "Москва АВТО"]);
    const view = controller.getViewModel();
    expect([view.selectedId, view.networkRestricted, view.visibleProfiles.map((p) => p.id)]).toEqual(["1", false, ["1", "2"]]);
    controller.detach();
  });

  it("a failing first candidate lets the second be probed, and a failure resets a count", async () => {
    const harness = await onBypass();
    const { controller, platform } = harness;
    platform.systemChannel.script.queue("probeServer", answer.value(50), answer.value(-3), answer.value(50), answer.value(40), answer.value(-1));
    // The first candidate answers once and is re-checked 20 s later, when it fails: the second is probed.
    await platform.clock.advance(61_000);
    await platform.clock.advance(21_000);
    expect(returnProbes(harness).map((c) => c.args.id)).toEqual(["normal-auto-1", "normal-auto-1", "normal-auto-2"]);
    // Its failure reset the first candidate's count: its next answer is a first one again, not the second.
    await platform.clock.advance(21_000);
    expect(returnProbes(harness).map((c) => c.args.id)).toEqual(["normal-auto-1", "normal-auto-1", "normal-auto-2", "normal-auto-1"]);
    await platform.clock.advance(1_000);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД"]);
    controller.detach();
  });

  it.each([
    ["turns auto mode off", (harness: Harness) => harness.controller.setAutoMode(false)],
    ["disconnects", (harness: Harness) => harness.controller.toggleConnection()],
  ])("drops an outstanding answer when the user %s", async (_label, act) => {
    const harness = await onBypass();
    const { controller, platform } = harness;
    // A first answer; the second, which would switch, is still on its way when the user acts.
    platform.systemChannel.script.queue("probeServer", answer.value(80));
    platform.systemChannel.script.set("probeServer", answer.value(80, 5_000));
    await platform.clock.advance(61_000);
    await platform.clock.advance(21_000);
    expect(returnProbes(harness)).toHaveLength(2);
    const acting = act(harness);
    await platform.clock.advance(1_000);
    await acting;
    const selected = controller.getViewModel().selectedId;
    const engineCalls = platform.engine.calls.length;
    await platform.clock.advance(5_000);
    expect(returnProbes(harness).map((c) => c.outcome)).toEqual(["answered", "answered"]);
    expect([controller.getViewModel().selectedId, controller.getViewModel().networkRestricted]).toEqual([selected, true]);
    expect(platform.engine.calls.slice(engineCalls)).toEqual([]);
    controller.detach();
  });

  it("entering bypass servers forgets answers counted during an earlier stay", async () => {
    const harness = await onBypass();
    const { platform } = harness;
    platform.systemChannel.script.set("probeServer", answer.value(80));
    // One answer counted during this stay; then the network turns normal and auto mode leaves the bypass server.
    await platform.clock.advance(61_000);
    expect(returnProbes(harness)).toHaveLength(1);
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "w", allowed: 3, external: 3 }));
    platform.lifecycle.resume();
    await platform.clock.advance(2_500);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД", "Москва АВТО"]);
    // Restricted again: back on the bypass server, where the next answer is a first one.
    platform.systemChannel.script.set("checkNetwork", answer.value({ network: "w", allowed: 3, external: 0 }));
    void harness.controller.refreshProfiles();
    await platform.clock.advance(2_500);
    expect(remarks(harness)).toEqual(["Москва АВТО-ОБХОД", "Москва АВТО", "Москва АВТО-ОБХОД"]);
    await platform.clock.advance(20_000);
    expect(returnProbes(harness)).toHaveLength(2);
    expect(remarks(harness)).toHaveLength(3);
    harness.controller.detach();
  });

  it("a return switch paces the retries of a session that then fails", async () => {
    const harness = await onBypass();
    const { controller, platform } = harness;
    platform.systemChannel.script.set("probeServer", answer.value(80));
    platform.engine.script.set("start", answer.call(() => void platform.clock.setTimeout(300, () => platform.engine.emitState("FAILED"))));
    await platform.clock.advance(61_000);
    await platform.clock.advance(22_000);
    const returnedAt = remarks(harness).length;
    expect(remarks(harness).at(-1)).toBe("Москва АВТО");
    expect(controller.tunnel.state).toBe("failed");
    await platform.clock.advance(28_000);
    expect(remarks(harness)).toHaveLength(returnedAt);
    await platform.clock.advance(3_000);
    expect(remarks(harness)).toHaveLength(returnedAt + 1);
    controller.detach();
  });

  it("probes nothing on a normal automatic profile or in manual mode", async () => {
    for (const autoMode of [true, false]) {
      const harness = await connected({ autoMode, profiles: [auto, manual] });
      await harness.platform.clock.advance(120_000);
      expect(returnProbes(harness)).toEqual([]);
      harness.controller.detach();
    }
  });
});
