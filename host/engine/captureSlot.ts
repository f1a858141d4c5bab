import { errorMessage, type JsonObject } from "../../src/common";
import type { Disposable, Sequencer, Timers } from "../../src/platform";
import type { CaptureSettings, HeldCapture, ProbeExemption, SystemWideSession, SystemWideSessionOptions } from "../capture";
import type { ResolvedServers } from "../capture/serverAddresses";

/**
 * How long a stopped session's capture keeps dropping traffic for the next start to take it over.
 * The app switches servers and reconnects by a stop and a start some tens of milliseconds apart;
 * a disconnect the user meant costs this long without network.
 */
export const CAPTURE_HOLD_MS = 3_000;
/** How often a connected session checks that its capture's table is still in place. */
export const CAPTURE_CHECK_MS = 2_000;

/** Makes a session's capture: `prepareSystemWide`, or a test's own. */
export type PrepareCapture = (config: JsonObject, options: SystemWideSessionOptions) => Promise<SystemWideSession>;

export interface CaptureSlotOptions {
  readonly settings: CaptureSettings;
  /** Where the capture's tools run, how it checks its privilege and resolves servers (tests change them). */
  readonly deps?: Pick<SystemWideSessionOptions, "run" | "checkPrivilege" | "runDir" | "resolve">;
  readonly prepare: PrepareCapture;
  /** Resolves the servers while a held capture drops the machine's own lookups. */
  readonly resolvePastCapture: (hosts: readonly string[]) => Promise<ResolvedServers>;
  readonly timers: Timers;
  /** The engine's sequencer: the end of the hold window waits behind a start already asked for. */
  readonly sequencer: Sequencer;
  readonly log: (line: string) => void;
}

/**
 * The engine's system-wide capture, which outlives the session that installed it: the current one,
 * its install while it runs, and a stopped session's capture held for `CAPTURE_HOLD_MS`, dropping
 * what it takes, for the next start to take over.
 */
export class CaptureSlot {
  private current: SystemWideSession | undefined;
  private held: { capture: HeldCapture; timer: Disposable } | undefined;
  /** The install while it runs: a stop waits for it, so no rule is installed after the stop. */
  private installing: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: CaptureSlotOptions) {}

  get killSwitch(): boolean {
    return this.options.settings.killSwitch;
  }

  /** Lets the host's own probe connect past the current capture, if one is installed. */
  readonly exemptDuring: ProbeExemption = (address, port, work) => (this.current ? this.current.exemptDuring(address, port, work) : work());

  /**
   * A new session's capture in the system-wide mode (none otherwise), taking over `takeOver` once
   * installed. The privilege is checked and the servers resolved before any core starts.
   */
  async open(config: JsonObject, inboundPort: () => Promise<number>, takeOver: HeldCapture | undefined): Promise<SystemWideSession | undefined> {
    const { settings, deps, log } = this.options;
    if (!settings.systemWide) return undefined;
    this.current = await this.options.prepare(config, {
      ...deps,
      inboundPort: await inboundPort(),
      killSwitch: settings.killSwitch,
      captureLan: settings.captureLan,
      takeOver,
      // The held capture drops the machine's own lookups; the servers are asked for past it.
      resolve: deps?.resolve ?? (takeOver ? this.options.resolvePastCapture : undefined),
      log,
    });
    return this.current;
  }

  /** Installs the session's capture, as the current one. */
  async install(capture: SystemWideSession): Promise<void> {
    const install = capture.install();
    this.installing = install;
    await install;
  }

  isCurrent(capture: SystemWideSession | undefined): boolean {
    return capture !== undefined && capture === this.current;
  }

  /** Removes the current capture (waiting for an install that is still running); failures are logged. */
  async stop(): Promise<void> {
    const ending = this.current;
    this.current = undefined;
    if (!ending) return;
    await this.installing.catch(() => undefined);
    await ending.stop().catch(this.removalFailed);
  }

  /** Removes a session's capture now, whether or not it is still the current one. */
  async remove(capture: SystemWideSession): Promise<void> {
    if (this.current === capture) this.current = undefined;
    await capture.stop().catch(this.removalFailed);
  }

  /** The core of a session ended by itself: once an install still running is over, its capture goes or (`connected`) drops what it takes. */
  coreEnded(capture: SystemWideSession, connected: boolean): void {
    void this.installing
      .catch(() => undefined)
      .then(() => (connected ? capture.coreExited() : capture.stop()))
      .catch(this.removalFailed);
  }

  /**
   * Keeps the current capture (which drops what no core receives) for the next start; without one
   * within `CAPTURE_HOLD_MS` it goes. Removed at once once the slot is closed.
   */
  async hold(): Promise<void> {
    const ending = this.current;
    this.current = undefined;
    if (!ending) return;
    await this.installing.catch(() => undefined);
    const kept = ending.hold();
    if (!kept) return;
    await this.removeHeld();
    if (this.closed) {
      await kept.remove().catch(this.removalFailed);
      return;
    }
    this.options.log(`system-wide: the capture drops traffic for up to ${CAPTURE_HOLD_MS} ms, for a next connection to take it over`);
    // Through the sequencer: a start already asked for takes the capture over first.
    const timer = this.options.timers.setTimeout(CAPTURE_HOLD_MS, () => void this.options.sequencer.run(() => this.removeHeld()));
    this.held = { capture: kept, timer };
  }

  /** The held capture, no longer waited for; removing it is the caller's. */
  takeHeld(): HeldCapture | undefined {
    const taken = this.held;
    this.held = undefined;
    taken?.timer.dispose();
    return taken?.capture;
  }

  async removeHeld(): Promise<void> {
    await this.takeHeld()?.remove().catch(this.removalFailed);
  }

  /**
   * Checks every `CAPTURE_CHECK_MS` that the capture's table is in place; `gone` hears once when it is
   * not. A check still on its way skips the next one, so a slow check never reports twice.
   */
  watchTable(capture: SystemWideSession, gone: () => void): Disposable {
    let checking = false;
    let reported = false;
    const check = async (): Promise<void> => {
      checking = true;
      const intact = await capture.intact().catch(() => true);
      checking = false;
      if (intact || reported) return;
      reported = true;
      gone();
    };
    return this.options.timers.setInterval(CAPTURE_CHECK_MS, () => {
      if (!checking && !reported) void check();
    });
  }

  /** From now on a capture is removed rather than held. */
  close(): void {
    this.closed = true;
  }

  private readonly removalFailed = (error: unknown): void => this.options.log(`engine: could not remove the system-wide capture: ${errorMessage(error)}`);
}
