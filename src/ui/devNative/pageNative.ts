import { isJsonObject } from "../../common";
import type { Navigator, Platform } from "../../platform";
import { BrowserClock, BrowserLifecycle, BrowserRandom, BrowserTimers } from "../../platform/browser";
import { answer, FakeHttp, FakeMethodChannel, FakePortFinder, FakeVpnEngine, MemoryFiles, MemorySecureStorage } from "../../platform/fake";
import { chooseTextFile, downloadTextFile } from "../../platform/browser/domainFiles";
import { PageInstaller, scriptUpdates } from "./pageInstaller";
import { ServiceHttp } from "./serviceHttp";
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
  /** Answers "installUpdate" and "canInstallUpdates". */
  readonly installer: PageInstaller;
  readonly timers: BrowserTimers;
  readonly answer: typeof answer;
}

export function createPageNative(navigator: Navigator): { readonly platform: Platform; readonly native: PageNative } {
  const timers = new BrowserTimers();
  const files = new MemoryFiles();
  const native: PageNative = {
    channel: new FakeMethodChannel(timers),
    engine: new FakeVpnEngine(timers),
    secureStorage: new MemorySecureStorage(),
    files,
    http: new FakeHttp(timers),
    installer: new PageInstaller(files),
    timers,
    answer,
  };
  // Configuration requests really go out: through the page's own server to the configuration service.
  native.channel.script.set("fetchConfig", answer.call((args) => relayFetchConfig(args)));
  // So do the update check and the release download; the installer checks what it is handed.
  scriptUpdates(native.channel, native.installer);
  // Domain lists go through the browser's own file chooser and downloads.
  native.channel.script
    .set("importDomains", answer.call(() => chooseTextFile()))
    .set("exportDomains", answer.call((args) => downloadTextFile(timers, isJsonObject(args) && typeof args.text === "string" ? args.text : "")));
  const platform: Platform = {
    clock: new BrowserClock(),
    timers,
    random: new BrowserRandom(),
    secureStorage: native.secureStorage,
    files: native.files,
    http: new ServiceHttp(timers, native.http),
    portFinder: new FakePortFinder(),
    systemChannel: native.channel,
    engine: native.engine,
    lifecycle: new BrowserLifecycle(),
    navigator,
  };
  return { platform, native };
}
