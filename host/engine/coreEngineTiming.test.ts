import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import type { EngineStartRequest } from "../../src/platform";
import { FakePortFinder, ManualClock } from "../../src/platform/fake";
import { ServerProfile, buildRunConfig } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import type { HeldCapture, InstalledCapture, SystemWideSession, SystemWideSessionOptions } from "../capture";
import { CAPTURE_CHECK_MS, CAPTURE_HOLD_MS } from "./captureSlot";
import { CoreEngine, SAMPLE_PERIOD_MS } from "./coreEngine";
import type { CoreLauncher } from "./coreLauncher";
import type { ManagedCore } from "./managedCore";
import { RESTART_STEADY_MS } from "./restartPauses";
import type { CounterReadings } from "./statsClient";

// The engine's timing on the manual clock, with cores and captures that only record what is asked
// of them: the once-a-second status, the hold window of a stopped session's capture, the pauses of
// the restarts under the kill switch and the check of the capture's table.

class FakeCore implements ManagedCore {
  readonly name = "engine";
  readonly exited: Promise<number | null>;
  dead = false;
  private exit: (code: number | null) => void = () => undefined;

  constructor(readonly pid: number) {
    this.exited = new Promise((resolve) => (this.exit = resolve));
  }

  output(): string {
    return "";
  }

  /** The process ends by itself. */
  die(code: number): void {
    this.dead = true;
    this.exit(code);
  }

  async stop(): Promise<void> {
    this.die(0);
    await this.exited;
  }
}

class FakeCores implements CoreLauncher {
  readonly launched: FakeCore[] = [];
  /** What the statistics API reads, or undefined while it does not answer. */
  readings: CounterReadings | undefined = { uplink: [0], downlink: [0] };
  /** A reading still on its way: the statistics API answers with it once it settles. */
  late: Promise<CounterReadings> | undefined;

  withStatsApi(config: JsonObject) {
    return { config, counters: { pattern: "", uplink: ["up"], downlink: ["down"] } };
  }

  async launch(): Promise<ManagedCore> {
    const core = new FakeCore(1000 + this.launched.length);
    this.launched.push(core);
    return core;
  }

  /** Whether a core's inbound ever accepts; one that does not keeps the start waiting until it ends. */
  listening = true;

  async accepting(_port: number, core: ManagedCore): Promise<boolean> {
    if (!this.listening) await core.exited;
    return !(core as FakeCore).dead;
  }

  stats() {
    return {
      traffic: async () => this.late ?? this.readings ?? Promise.reject(new Error("unavailable")),
      close: () => undefined,
    };
  }

  resolvePastCapture(): never {
    throw new Error("The fake captures resolve nothing");
  }

  get latest(): FakeCore {
    return this.launched.at(-1)!;
  }
}

class FakeHeld implements HeldCapture {
  readonly capture = {} as InstalledCapture;
  removed = false;

  async remove(): Promise<void> {
    this.removed = true;
  }
}

class FakeCapture implements SystemWideSession {
  installed = false;
  removed = false;
  tableInPlace = true;
  held: FakeHeld | undefined;
  /** What install throws, as the real one does when it cannot read the running apps or the subnets. */
  installError: Error | undefined;

  constructor(
    readonly config: JsonObject,
    readonly takeOver: HeldCapture | undefined,
  ) {}

  async install(): Promise<void> {
    if (this.installError) throw this.installError;
    this.installed = true;
  }

  async coreExited(): Promise<void> {}

  hold(): HeldCapture {
    this.held = new FakeHeld();
    return this.held;
  }

  intact = async (): Promise<boolean> => this.tableInPlace;

  async stop(): Promise<void> {
    this.removed = true;
  }

  exemptDuring = <T>(_address: string, _port: number, work: () => Promise<T>): Promise<T> => work();
}

const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
const request: EngineStartRequest = {
  remark: "Loopback",
  config: encodeJson(buildRunConfig(profile, defaultSettings(), 10_808, 10_809, "user", "password")),
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: "Отключить",
};

/** Hands out ports until `failing` is set, then rejects as a port search that found none. */
class FlakyPortFinder extends FakePortFinder {
  failing = false;

  override freePort(): Promise<number> {
    return this.failing ? Promise.reject(new Error("No free port")) : super.freePort();
  }
}

function engineOnManualClock(capture: { systemWide?: boolean; killSwitch?: boolean; installError?: Error } = {}) {
  const clock = new ManualClock({ settle: () => new Promise((resolve) => setImmediate(resolve)) });
  const cores = new FakeCores();
  const captures: FakeCapture[] = [];
  const log: string[] = [];
  const portFinder = new FlakyPortFinder();
  /** What the captures made from now on fail to install with. */
  const faults: { installError?: Error } = {};
  const prepare = async (config: JsonObject, options: SystemWideSessionOptions): Promise<SystemWideSession> => {
    const made = new FakeCapture(config, options.takeOver);
    made.installError = faults.installError;
    captures.push(made);
    return made;
  };
  const engine = new CoreEngine({ clock, timers: clock, portFinder, log: (line) => log.push(line), cores, capture: { ...capture, prepare } });
  const events: string[][] = [];
  engine.onStatus((event) => events.push(event as string[]));
  const states = (): string[] => events.map((event) => event[5]!);
  const start = async (): Promise<void> => {
    await engine.start(request);
    await clock.settle();
  };
  return { clock, cores, captures, log, portFinder, faults, engine, events, states, start };
}

describe("the engine on the manual clock", () => {
  it("tells CONNECTED once a second with the meter's speeds and totals, and STOPPED without speeds at the stop", async () => {
    const { clock, cores, engine, events, states, start } = engineOnManualClock();
    await start();
    expect(states()).toEqual(["CONNECTING", "CONNECTED"]);
    cores.readings = { uplink: [1000], downlink: [3000] };
    await clock.advance(SAMPLE_PERIOD_MS - 1);
    expect(events).toHaveLength(2);
    await clock.advance(1);
    expect(events.at(-1)).toEqual(["00:00:01", "1000", "3000", "1000", "3000", "CONNECTED"]);
    cores.readings = { uplink: [1500], downlink: [3000] };
    await clock.advance(SAMPLE_PERIOD_MS);
    expect(events.at(-1)).toEqual(["00:00:02", "500", "0", "1500", "3000", "CONNECTED"]);
    // A statistics API that does not answer leaves the totals and gives no speed; the events go on.
    cores.readings = undefined;
    await clock.advance(3 * SAMPLE_PERIOD_MS);
    expect(events.slice(-3)).toEqual(["00:00:03", "00:00:04", "00:00:05"].map((elapsed) => [elapsed, "0", "0", "1500", "3000", "CONNECTED"]));
    await engine.stop();
    expect(events.at(-1)).toEqual(["00:00:05", "0", "0", "1500", "3000", "STOPPED"]);
    expect(cores.latest.dead).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(10 * SAMPLE_PERIOD_MS);
    expect(states().filter((state) => state === "CONNECTED")).toHaveLength(6);
    await engine.dispose();
  });

  it("gives speeds over the time that passed between readings, so those of a late reading still add up to the totals", async () => {
    const { clock, cores, engine, events, start } = engineOnManualClock();
    await start();
    let answer: (readings: CounterReadings) => void = () => undefined;
    cores.late = new Promise((resolve) => (answer = resolve));
    // The reading asked for at one second answers at two and a half; the one due at two is left out.
    await clock.advance(2 * SAMPLE_PERIOD_MS + SAMPLE_PERIOD_MS / 2);
    expect(events).toHaveLength(2);
    cores.late = undefined;
    cores.readings = { uplink: [6000], downlink: [2500] };
    answer({ uplink: [5000], downlink: [2500] });
    await clock.settle();
    await clock.advance(SAMPLE_PERIOD_MS / 2);
    // 2000 B/s × 2.5 s + 2000 B/s × 0.5 s = 6000 B up; 1000 B/s × 2.5 s = 2500 B down.
    expect(events.slice(2)).toEqual([
      ["00:00:02", "2000", "1000", "5000", "2500", "CONNECTED"],
      ["00:00:03", "2000", "0", "6000", "2500", "CONNECTED"],
    ]);
    await engine.dispose();
  });

  it.each([
    ["while connected", true, "DISCONNECTED"],
    ["during the start", false, "FAILED"],
  ])("reports a core that ends by itself %s once, with no status after it", async (_label, listening, state) => {
    const { clock, cores, engine, events, states } = engineOnManualClock();
    cores.listening = listening;
    await engine.start(request);
    await clock.advance(2 * SAMPLE_PERIOD_MS);
    cores.latest.die(1);
    await clock.advance(5 * SAMPLE_PERIOD_MS);
    expect(states().at(-1)).toBe(state);
    expect(states().filter((seen) => seen !== "CONNECTED")).toEqual(["CONNECTING", state]);
    expect(events.at(-1)!.slice(1, 3)).toEqual(["0", "0"]);
    expect(clock.pendingTimers).toBe(0);
    await engine.dispose();
  });

  it("removes a stopped session's capture when the hold window ends, and hands it to a start within the window instead", async () => {
    const { clock, captures, engine, start } = engineOnManualClock({ systemWide: true });
    await start();
    await engine.stop();
    const expiring = captures[0]!.held!;
    await clock.advance(CAPTURE_HOLD_MS - 1);
    expect(expiring.removed).toBe(false);
    await clock.advance(1);
    expect(expiring.removed).toBe(true);

    await start();
    await engine.stop();
    const handed = captures[1]!.held!;
    await clock.advance(CAPTURE_HOLD_MS - 1);
    await start();
    expect(captures[2]!.takeOver).toBe(handed);
    expect(captures[2]!.installed).toBe(true);
    await clock.advance(2 * CAPTURE_HOLD_MS);
    expect(handed.removed).toBe(false);
    // The session's status and table check: no hold window is left running.
    expect(clock.pendingTimers).toBe(2);
    await engine.dispose();
    expect(captures[2]!.removed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("restarts a core that died under the kill switch after pauses doubling to the last, afresh after a steady run", async () => {
    const { clock, cores, captures, engine, states, start } = engineOnManualClock({ systemWide: true, killSwitch: true });
    await start();
    const restartAfter = async (pause: number): Promise<void> => {
      cores.latest.die(1);
      const launches = cores.launched.length;
      await clock.advance(pause - 1);
      expect(cores.launched).toHaveLength(launches);
      await clock.advance(1);
      expect(cores.launched).toHaveLength(launches + 1);
    };
    for (const pause of [250, 500, 1000, 2000, 4000, 8000, 16_000, 16_000]) await restartAfter(pause);
    await clock.advance(RESTART_STEADY_MS);
    await restartAfter(250);
    await restartAfter(500);
    // The session stays connected, its capture dropping what no core receives, until the stop.
    expect(new Set(states())).toEqual(new Set(["CONNECTING", "CONNECTED"]));
    expect(captures[0]!.removed).toBe(false);
    await engine.stop();
    expect(states().at(-1)).toBe("STOPPED");
    expect(cores.launched.every((core) => core.dead)).toBe(true);
    await engine.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails the session at the first check that finds the capture's table gone", async () => {
    const { clock, cores, captures, engine, states, start } = engineOnManualClock({ systemWide: true });
    await start();
    await clock.advance(3 * CAPTURE_CHECK_MS);
    expect(states()).not.toContain("FAILED");
    captures[0]!.tableInPlace = false;
    await clock.advance(CAPTURE_CHECK_MS - 1);
    expect(states()).not.toContain("FAILED");
    await clock.advance(1);
    expect(states().at(-1)).toBe("FAILED");
    expect(captures[0]!.removed).toBe(true);
    expect(cores.latest.dead).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    await engine.dispose();
  });

  it.each([
    ["no port is free for the statistics API", "port", "No free port"],
    ["the capture cannot be installed", "install", "Could not list the running apps"],
  ] as const)("ends a start that was to take over a held capture when %s: the capture goes and FAILED is sent", async (_label, fault, reason) => {
    const { clock, captures, portFinder, faults, engine, log, states, start } = engineOnManualClock({ systemWide: true });
    await start();
    await engine.stop();
    const held = captures[0]!.held!;
    if (fault === "port") portFinder.failing = true;
    else faults.installError = new Error(reason);
    const starting = engine.start(request);
    if (fault === "port") await expect(starting).rejects.toThrow(reason);
    else await starting;
    await clock.settle();
    expect(states().slice(-2)).toEqual(["CONNECTING", "FAILED"]);
    // Gone before any hold window or next start: the held capture itself, or the new one that was taking it over.
    expect(fault === "port" ? held.removed : captures[1]!.removed).toBe(true);
    expect(log.at(-1)).toContain(reason);
    expect(clock.pendingTimers).toBe(0);
    await engine.dispose();
  });

  it("reports a table gone once, however many slow checks find it gone", async () => {
    const { clock, captures, engine, log, states, start } = engineOnManualClock({ systemWide: true });
    await start();
    const answers: ((intact: boolean) => void)[] = [];
    captures[0]!.intact = () => new Promise((resolve) => answers.push(resolve));
    await clock.advance(3 * CAPTURE_CHECK_MS);
    for (const answer of answers) answer(false);
    await clock.settle();
    expect(log.filter((line) => line.includes("table was removed"))).toHaveLength(1);
    expect(states().filter((state) => state === "FAILED")).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
    await engine.dispose();
  });
});
