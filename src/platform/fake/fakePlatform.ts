import type { Platform } from "../platform";
import { FakeHttp } from "./fakeHttp";
import { FakeLifecycle } from "./fakeLifecycle";
import { FakeMethodChannel } from "./fakeMethodChannel";
import { FakeNavigator } from "./fakeNavigator";
import { FakePortFinder } from "./fakePortFinder";
import { FakeRandom } from "./fakeRandom";
import { FakeVpnEngine } from "./fakeVpnEngine";
import { ManualClock, type ManualClockOptions } from "./manualClock";
import { MemoryFiles } from "./memoryFiles";
import { MemorySecureStorage } from "./memorySecureStorage";
import { RecordingLog } from "./recordingLog";

/** A whole platform of fakes, with the concrete types exposed for steering and inspection. */
export interface FakePlatform extends Platform {
  readonly clock: ManualClock;
  readonly timers: ManualClock;
  readonly random: FakeRandom;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFiles;
  readonly http: FakeHttp;
  readonly portFinder: FakePortFinder;
  readonly systemChannel: FakeMethodChannel;
  readonly engine: FakeVpnEngine;
  readonly lifecycle: FakeLifecycle;
  readonly navigator: FakeNavigator;
  readonly log: RecordingLog;
}

export function createFakePlatform(options: ManualClockOptions & { seed?: number } = {}): FakePlatform {
  const clock = new ManualClock(options);
  return {
    clock,
    timers: clock,
    random: new FakeRandom(options.seed),
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFiles(),
    http: new FakeHttp(clock),
    portFinder: new FakePortFinder(),
    systemChannel: new FakeMethodChannel(clock),
    engine: new FakeVpnEngine(clock),
    lifecycle: new FakeLifecycle(),
    navigator: new FakeNavigator(),
    log: new RecordingLog(),
  };
}

/** What is still held on a fake platform: all zero once its owner has let go of everything. */
export function leftovers(platform: FakePlatform): { timers: number; engineListeners: number; lifecycleListeners: number; callHandler: boolean } {
  return {
    timers: platform.clock.pendingTimers,
    engineListeners: platform.engine.listenerCount,
    lifecycleListeners: platform.lifecycle.listenerCount,
    callHandler: platform.systemChannel.handlerInstalled,
  };
}
