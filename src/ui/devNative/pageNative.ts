import type { Navigator, Platform } from "../../platform";
import { BrowserClock, BrowserLifecycle, BrowserRandom, BrowserTimers } from "../../platform/bridge";
import { answer, FakeHttp, FakeMethodChannel, FakePortFinder, FakeVpnEngine, MemoryFiles, MemorySecureStorage } from "../../platform/fake";
import { relayFetchConfig } from "./serviceRelay";

/**
 * The native side played inside the page: the scriptable fakes on the page's real clock, timers
 * and random source. Tests steer it through `window.tavrinNative` (see nativeGlobal.ts).
 */
export interface PageNative {
  readonly channel: FakeMethodChannel;
  readonly engine: FakeVpnEngine;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFiles;
  /** The network as the tunnel check sees it through the engine's health proxy. */
  readonly http: FakeHttp;
  readonly timers: BrowserTimers;
  readonly answer: typeof answer;
}

export function createPageNative(navigator: Navigator): { readonly platform: Platform; readonly native: PageNative } {
  const timers = new BrowserTimers();
  const native: PageNative = {
    channel: new FakeMethodChannel(timers),
    engine: new FakeVpnEngine(timers),
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFiles(),
    http: new FakeHttp(timers),
    timers,
    answer,
  };
  // Configuration requests really go out: through the page's own server to the configuration service.
  native.channel.script.set("fetchConfig", answer.call((args) => relayFetchConfig(args)));
  const platform: Platform = {
    clock: new BrowserClock(),
    timers,
    random: new BrowserRandom(),
    secureStorage: native.secureStorage,
    files: native.files,
    http: native.http,
    portFinder: new FakePortFinder(),
    systemChannel: native.channel,
    engine: native.engine,
    lifecycle: new BrowserLifecycle(),
    navigator,
  };
  return { platform, native };
}
