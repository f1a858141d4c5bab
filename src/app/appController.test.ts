/*
 * Drives the app controller against a fake platform whose clock moves only when a test advances
 * it, so intervals of seconds or a whole day pass without real waiting. A test prepares cache,
 * storage and scripted answers, attaches the controller, lets pending work settle, and then reads
 * the view model or the calls the fakes recorded. Engine states are emitted by hand to play the
 * part of a running tunnel. What startup reads has to be in place before attach. Tests finish by
 * detaching, and two of them check what detach leaves behind.
 */
import { describe, expect, it } from "vitest";
import { answer, leftovers } from "../platform/fake";
import { StorageKeys } from "../config";
import { copySettings, defaultSettings } from "../settings";
import { connectNow, createHarness, makeProfile, measure } from "../../test/controllerHarness";
import { CACHE_UNREADABLE_MESSAGE, STARTUP_FAILED_MESSAGE } from "./appController";
import { formatElapsed } from "./formatElapsed";

describe("startup", () => {
  it("initialises the engine, shows the cache in stored order, restores the selection and refreshes", async () => {
    const harness = createHarness({ cached: [makeProfile("10-a"), makeProfile("9-b"), makeProfile("x"), makeProfile("9-a")] });
    // Stored before attach, since startup reads the selection once and would otherwise find none.
    harness.platform.secureStorage.values.set(StorageKeys.selectedProfile, "9-b");
    const { controller, platform } = harness;
    controller.attach();
    await platform.clock.settle();
    // The status listener is registered before the engine initialises, so a state reported during
    // initialisation finds a listener.
    expect(platform.engine.calls.map((c) => c.operation).slice(0, 2)).toEqual(["onStatus", "initialize"]);
    expect(harness.fetchCalls).toBe(1);
    const view = controller.getViewModel();
    expect([view.loading, view.powerEnabled, view.selectedId]).toEqual([false, true, "9-b"]);
    // The leading number is compared by value, so 9 comes before 10; equal numbers fall back to
    // the rest of the id, so 9-a precedes 9-b although it was cached later. An id without a number
    // goes last.
    expect(view.visibleProfiles.map((p) => p.id)).toEqual(["9-a", "9-b", "10-a", "x"]);
    controller.detach();
  });

  it("asks for the cache file's status while the engine starts, and reads the selection and shows the list only once it is up", async () => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    harness.platform.secureStorage.values.set(StorageKeys.selectedProfile, "1");
    // The promise below stores its resolver here, which leaves initialize pending until the test
    // calls it. The empty function gives the variable a callable value until then.
    let finishInitialize: () => void = () => undefined;
    harness.platform.engine.script.set("initialize", answer.call(() => new Promise<void>((resolve) => (finishInitialize = resolve))));
    harness.controller.attach();
    await harness.platform.clock.settle();
    // Counts reads of this one key, so reads of other stored values do not disturb the result.
    const selectionReads = (): number => harness.platform.secureStorage.calls.filter((call) => call.key === StorageKeys.selectedProfile).length;
    expect(selectionReads()).toBe(0);
    // Only the file's status has been asked for at this point; its content is not read yet.
    expect(harness.platform.files.operations.map((op) => op.operation)).toEqual(["stat"]);
    const waiting = harness.controller.getViewModel();
    expect([waiting.loading, waiting.selectedId, waiting.visibleProfiles.length]).toEqual([true, undefined, 0]);
    finishInitialize();
    await harness.platform.clock.settle();
    expect(selectionReads()).toBe(1);
    const shown = harness.controller.getViewModel();
    expect([shown.loading, shown.selectedId, shown.visibleProfiles.map((p) => p.id)]).toEqual([false, "1", ["1"]]);
    harness.controller.detach();
  });

  it("without settings or cache: empty list, refresh at start, retried every 15 s while empty", async () => {
    const harness = createHarness();
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.fetchCalls).toBe(1);
    // Stopping at 14 s and then going one second further pins the retry to 15 s: one fetch before
    // the mark, two at it, and a third at 30 s.
    await harness.platform.clock.advance(14_000);
    expect(harness.fetchCalls).toBe(1);
    await harness.platform.clock.advance(1_000);
    expect(harness.fetchCalls).toBe(2);
    await harness.platform.clock.advance(15_000);
    expect(harness.fetchCalls).toBe(3);
    expect(harness.controller.getViewModel().powerEnabled).toBe(false);
    harness.controller.detach();
  });

  it("refreshes a non-empty list every 300 s", async () => {
    // The fetch returns a profile too, so the list stays filled after the first refresh. With an
    // empty answer the 15 s retry could apply, and the count at 299 s would no longer be 1.
    const harness = createHarness({ cached: [makeProfile("1")], fetch: [makeProfile("1")] });
    harness.controller.attach();
    await harness.platform.clock.settle();
    await harness.platform.clock.advance(299_000);
    expect(harness.fetchCalls).toBe(1);
    await harness.platform.clock.advance(1_000);
    expect(harness.fetchCalls).toBe(2);
    harness.controller.detach();
  });

  // The last column is the expected ready flag. A failing engine leaves it false, while the
  // selection is read after the engine is up, so a failure there leaves it true. Both end the
  // loading state and show the same message.
  it.each([
    ["the engine fails to initialise", "initialize", false],
    ["the selection cannot be read", "storage", true],
  ])("shows the restart message when %s", async (_label, failure, ready) => {
    const harness = createHarness();
    if (failure === "initialize") harness.platform.engine.script.set("initialize", answer.error("no engine"));
    else harness.platform.secureStorage.failReads.add(StorageKeys.selectedProfile);
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.controller.state.ready).toBe(ready);
    expect(harness.controller.getViewModel().loading).toBe(false);
    expect(harness.controller.getViewModel().message).toBe(STARTUP_FAILED_MESSAGE);
    // The tick keeps running either way.
    await harness.platform.clock.advance(3_000);
    expect(harness.platform.clock.pendingTimers).toBeGreaterThan(0);
    harness.controller.detach();
  });

  it("treats a cache that fails to load as empty", async () => {
    const harness = createHarness({ fetch: [makeProfile("1")] });
    // An Error in place of the profiles makes loading the cache fail. The refresh at start then
    // fills the list, and no message remains.
    harness.cachedProfiles = new Error("Cache too large");
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.controller.getViewModel().visibleProfiles.map((p) => p.id)).toEqual(["1"]);
    expect(harness.controller.getViewModel().message).toBe("");
    harness.controller.detach();
  });

  it("a session found running shows no state, and the button waits, until it reports", async () => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    // This answer tells the controller that a local session exists, but not what state it is in,
    // so the state stays unknown and the button is disabled.
    harness.platform.systemChannel.script.set("localSession", answer.value('{"port":4321,"user":"u","password":"p"}'));
    harness.controller.attach();
    await harness.platform.clock.settle();
    const before = harness.controller.getViewModel();
    expect([before.connectionStateKnown, before.powerEnabled]).toEqual([false, false]);
    // No settling follows the emit: the view model has to reflect the new state as soon as the
    // call returns.
    harness.platform.engine.emitState("CONNECTED", { duration: "00:00:05" });
    const after = harness.controller.getViewModel();
    expect([after.connectionStateKnown, after.powerEnabled, after.connectionState]).toEqual([true, true, "connected"]);
    harness.controller.detach();
  });

  // The message needs both failures at once. A fresh list makes the unreadable cache irrelevant,
  // and an empty cache is a normal first start, so being offline then shows nothing.
  it.each([
    ["an unreadable cache and no answer from the service", new Error("Cache too large"), new Error("offline"), CACHE_UNREADABLE_MESSAGE],
    ["an unreadable cache and a fresh list", new Error("Cache too large"), [makeProfile("1")], ""],
    ["no cache and no answer from the service", [], new Error("offline"), ""],
  ])("with %s the message is %j", async (_label, cached, fetched, message) => {
    const harness = createHarness({ fetch: fetched });
    harness.cachedProfiles = cached;
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.controller.getViewModel().message).toBe(message);
    harness.controller.detach();
  });

  it("adopts a session found running: the first connected notification sets the wish to stay connected", async () => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.controller.state.intent.wanted).toBe(false);
    // Nobody pressed the button here, yet the wish changes from false to true on this event alone.
    // The engine's duration text, 01:02:03, appears as the elapsed time.
    harness.platform.engine.emitState("CONNECTED", { duration: "01:02:03", download: 500, upload: 20 });
    expect(harness.controller.state.intent.wanted).toBe(true);
    const view = harness.controller.getViewModel();
    expect(view.connectionState).toBe("connected");
    expect(view.elapsedText).toBe("01:02:03");
    expect([view.downloadSpeed, view.uploadSpeed]).toEqual([500, 20]);
    harness.controller.detach();
  });
});

describe("a simulated day", () => {
  it("runs 86,400 ticks on the fakes and leaves nothing behind after detach", async () => {
    const harness = createHarness();
    const { controller, platform } = harness;
    controller.attach();
    // One call runs a full day of one-second ticks in simulated time. The 120,000 ms given at the
    // end of the test is the real time it may take.
    await platform.clock.advance(86_400_000);
    // For the statistics count, 86,400 / 31 is about 2,787.1, rounded up to 2,788: a first call
    // and 2,787 repeats, which span 86,397 s.
    const calls = (method: string): number => platform.systemChannel.callsOf(method).length;
    // A deadline fires on the first tick strictly after it, so 30 s deadlines on a 1 s tick repeat every 31 s.
    expect(calls("statistics")).toBe(Math.ceil(86_400 / 31));
    expect(calls("checkNetwork")).toBeGreaterThanOrEqual(2881);
    // This count is exact: one call every five seconds makes 17,280 in a day.
    expect(calls("physicalNetwork")).toBe(86_400 / 5);
    // The empty list is retried every 15 s.
    expect(harness.fetchCalls).toBeGreaterThanOrEqual(5760);
    controller.detach();
    // Gives work already under way 10 s to finish before the leftovers are counted, so that what
    // remains is a real leak and not a late answer.
    await platform.clock.advance(10_000);
    expect(leftovers(platform)).toEqual({ timers: 0, engineListeners: 0, lifecycleListeners: 0, callHandler: false });
    // The count is taken after that pause, and a further minute must not add a single call.
    const callsAfterDetach = platform.systemChannel.calls.length;
    await platform.clock.advance(60_000);
    expect(platform.systemChannel.calls.length).toBe(callsAfterDetach);
  }, 120_000);
});

describe("detach", () => {
  it("cancels the current probe run by prefix and stops pending continuations from touching state", async () => {
    const harness = createHarness({ cached: [makeProfile("1"), makeProfile("2")] });
    // Each probe answers 42 after 5 s, so both are still outstanding when the controller is
    // detached after 1 s.
    harness.platform.systemChannel.script.set("probeServer", answer.value(42, 5_000));
    harness.controller.attach();
    await harness.platform.clock.advance(1_000);
    expect(harness.platform.systemChannel.outstanding("probeServer")).toBe(2);
    // Removing the trailing digits from a probe's id leaves the part shared by its run, which is
    // the prefix expected in cancelProbes.
    const runPrefix = (harness.platform.systemChannel.callsOf("probeServer")[0]?.args.id as string).replace(/\d+$/, "");
    harness.controller.detach();
    // Ten seconds take the clock past the moment both answers arrive. Had a continuation still
    // written to the state, the results would hold 42 instead of undefined.
    await harness.platform.clock.advance(10_000);
    expect(harness.platform.systemChannel.callsOf("cancelProbes").map((c) => c.args.prefix)).toContain(runPrefix);
    // No screen is left to show them: the late answers are looked for where they would be stored.
    expect([...harness.controller.state.probes.results.values()]).toEqual([undefined, undefined]);
  });
});

describe("applySettings", () => {
  // The common starting point: one engine start has been made and profile 1 has a result of 80.
  // The tests below measure against these two figures.
  async function connectedHarness() {
    const harness = createHarness({ cached: [makeProfile("1")] });
    harness.controller.attach();
    await harness.platform.clock.settle();
    await connectNow(harness);
    await measure(harness, { "1": 80 });
    return harness;
  }

  it("a changed probe method clears the results but keeps the tunnel", async () => {
    const harness = await connectedHarness();
    // The change is made on a copy. Editing the controller's own object would leave no difference
    // between the old and the new settings to act on.
    const next = copySettings(harness.controller.state.settings);
    next.pingMethod = "TCP";
    await harness.controller.applySettings(next);
    expect(harness.controller.getViewModel().probeResults.size).toBe(0);
    // Leaves time for a reconnect to show itself; the count of starts must still be the one from
    // the setup.
    await harness.platform.clock.advance(5_000);
    expect(harness.platform.engine.starts()).toHaveLength(1);
    expect(harness.controller.tunnel.state).toBe("connected");
    // The tunnel holds the new settings object itself although it was not restarted.
    expect(harness.controller.tunnel.settings).toBe(next);
    harness.controller.detach();
  });

  it("changed DNS servers while connected reconnect to the selected profile", async () => {
    const harness = await connectedHarness();
    const next = copySettings(harness.controller.state.settings);
    next.dnsMode = "custom";
    next.dnsServers = ["9.9.9.9"];
    await harness.controller.applySettings(next);
    expect(harness.controller.getViewModel().probeResults.size).toBe(0);
    // The test plays the engine's side of the reconnect by reporting the old session as ended; the
    // second start is looked for after that.
    harness.platform.engine.emitState("DISCONNECTED");
    await harness.platform.clock.advance(1_000);
    expect(harness.platform.engine.starts()).toHaveLength(2);
    // The second start must carry the new server in its config, which shows that the config was
    // built from the changed settings and not reused.
    expect(harness.platform.engine.starts()[1]?.config).toContain("9.9.9.9");
    harness.controller.detach();
  });

  it.each([
    ["disconnected", undefined],
    ["failed", "FAILED"],
  ])("changed DNS servers while %s start nothing", async (state, event) => {
    const harness = createHarness({ cached: [makeProfile("1")] });
    const { controller, platform } = harness;
    controller.attach();
    await platform.clock.settle();
    // Without an event the controller is left as startup made it. With "FAILED" it connects first,
    // so the failure belongs to a real session.
    if (event) {
      await connectNow(harness);
      platform.engine.emitState(event);
    }
    expect(controller.tunnel.state).toBe(state);
    // Remembers how many engine calls came before the change. Comparing everything after this mark
    // with an empty list rules out stops as well as starts.
    const enginesCalls = platform.engine.calls.length;
    const next = copySettings(controller.state.settings);
    next.dnsMode = "custom";
    next.dnsServers = ["9.9.9.9"];
    await controller.applySettings(next);
    await platform.clock.advance(5_000);
    expect(platform.engine.calls.slice(enginesCalls)).toEqual([]);
    expect(controller.tunnel.state).toBe(state);
    controller.detach();
  });

  it("a switch that shapes nothing keeps results and tunnel", async () => {
    const harness = await connectedHarness();
    const next = copySettings(harness.controller.state.settings);
    // The new value reaches the view model while the result of 80 stays, in contrast to the probe
    // method and DNS changes above.
    next.animateBackground = false;
    await harness.controller.applySettings(next);
    expect(harness.controller.getViewModel().probeResults.get("1")).toBe(80);
    expect(harness.controller.getViewModel().animateBackground).toBe(false);
    harness.controller.detach();
  });
});

describe("openSettings", () => {
  it("pushes the settings route on a copy and applies each saved change at once", async () => {
    const harness = createHarness();
    const { controller, platform } = harness;
    controller.attach();
    await platform.clock.settle();
    // Not awaited yet: the promise is awaited only after closeAll, and waiting for it here would
    // keep the test from ever reaching that call.
    const closed = controller.openSettings();
    const [opened] = platform.navigator.opened;
    expect(opened?.route).toBe("settings");
    // Compares identity, not content: the screen must get an object of its own, so that edits in
    // progress do not alter the live settings.
    expect(opened?.payload).not.toBe(controller.state.settings);
    const saved = copySettings(controller.state.settings);
    saved.animateBackground = false;
    // The save happens while the screen is still open, and the view model must show it before
    // closeAll is called.
    await platform.navigator.lastOnSaved?.(saved);
    expect(controller.getViewModel().animateBackground).toBe(false);
    platform.navigator.closeAll();
    await closed;
    controller.detach();
  });
});

describe("notifications and lifecycle", () => {
  // Only an explicit false shows the notice. A null, which says neither yes nor no, leaves it
  // hidden.
  it.each([
    [null, false],
    [false, true],
  ])("notificationsEnabled answered %j shows the notice: %j", async (value, disabled) => {
    const harness = createHarness();
    harness.platform.systemChannel.script.set("notificationsEnabled", answer.value(value));
    harness.controller.attach();
    await harness.platform.clock.settle();
    expect(harness.controller.getViewModel().notificationsDisabled).toBe(disabled);
    harness.controller.detach();
  });

  it("a notificationsEnabled answer notifies only when it changes what is shown", async () => {
    const harness = createHarness();
    harness.controller.attach();
    await harness.platform.clock.settle();
    // Counts notifications to the subscriber. The first check repeats what is already shown and
    // adds none; the second changes the answer to false and adds exactly one.
    let notified = 0;
    const unsubscribe = harness.controller.subscribe(() => (notified += 1));
    await harness.controller.checkNotifications();
    expect(notified).toBe(0);
    harness.platform.systemChannel.script.set("notificationsEnabled", answer.value(false));
    await harness.controller.checkNotifications();
    expect([notified, harness.controller.getViewModel().notificationsDisabled]).toEqual([1, true]);
    unsubscribe();
    harness.controller.detach();
  });

  it("a resume owes a probe run and refreshes the list", async () => {
    // Automatic probing is off, so the probes counted are the one run at start and the one owed by
    // the resume. With a single profile a run is a single probeServer call.
    const harness = createHarness({ cached: [makeProfile("1")], settings: { ...defaultSettings(), autoPing: false } });
    harness.controller.attach();
    await harness.platform.clock.advance(1_000);
    const probesAtStart = harness.platform.systemChannel.callsOf("probeServer").length;
    expect(probesAtStart).toBe(1);
    const fetchesBefore = harness.fetchCalls;
    harness.platform.lifecycle.resume();
    // One second is far below the 300 s refresh interval, so the additional fetch comes from the
    // resume and not from the timer.
    await harness.platform.clock.advance(1_000);
    expect(harness.fetchCalls).toBe(fetchesBefore + 1);
    expect(harness.platform.systemChannel.callsOf("probeServer").length).toBe(probesAtStart + 1);
    harness.controller.detach();
  });
});

describe("formatElapsed", () => {
  // Hours do not wrap at a day: 25 hours stay 25, and 100 hours simply take a third digit. Each
  // part is padded to at least two digits, so 3,723 s, which is 3,600 + 120 + 3, gives 01:02:03.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3723, "01:02:03"],
    [25 * 3600 + 3 * 60 + 9, "25:03:09"],
    [100 * 3600, "100:00:00"],
  ])("%d s is %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
