import { AppController } from "../src/app";
import type { BuildSettings } from "../src/common";
import type { HttpClient } from "../src/platform";
import { answer, type FakePlatform } from "../src/platform/fake";
import { parseProfile, type ServerProfile } from "../src/profiles";
import { defaultSettings, type ClientSettings } from "../src/settings";
import { createTestPlatform } from "./settle";

export const testBuild: BuildSettings = {
  serviceBaseUrl: "https://127.0.0.1:9/",
  serviceVerifyKey: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",
  tunnelCheckUrls: ["https://127.0.0.1:1/a", "https://127.0.0.1:1/b", "https://127.0.0.1:1/c"],
  supportHandle: "@support",
  installedVersionCode: 17,
  updatePlatformFallback: "android-arm64",
};

/** A profile with a minimal but complete configuration. */
export function makeProfile(id: string, name = `Server ${id}`, address = `${id}.example.test`): ServerProfile {
  return parseProfile({
    format: "xray-json",
    id,
    name,
    config: { outbounds: [{ protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: "00000000-0000-4000-8000-000000000000" }] }] } }] },
  });
}

export interface Harness {
  readonly platform: FakePlatform;
  readonly controller: AppController;
  /** What the next profile fetches return (a list, or an error to throw). */
  fetchResult: ServerProfile[] | Error;
  cachedProfiles: ServerProfile[] | Error;
  fetchCalls: number;
}

/** A controller on the fake platform, with the repository's network and cache answers under test control. */
export function createHarness(options: { settings?: ClientSettings; cached?: ServerProfile[]; fetch?: ServerProfile[] | Error } = {}): Harness {
  const platform = createTestPlatform();
  const controller = new AppController({ platform, build: testBuild, startupSettings: options.settings ?? defaultSettings() });
  const harness: Harness = {
    platform,
    controller,
    fetchResult: options.fetch ?? new Error("offline"),
    cachedProfiles: options.cached ?? [],
    fetchCalls: 0,
  };
  controller.repository.fetchProfiles = async () => {
    harness.fetchCalls += 1;
    if (harness.fetchResult instanceof Error) throw harness.fetchResult;
    return harness.fetchResult;
  };
  controller.repository.loadCachedProfiles = async () => {
    if (harness.cachedProfiles instanceof Error) throw harness.cachedProfiles;
    return harness.cachedProfiles;
  };
  return harness;
}

/**
 * One manual probe run in which each listed profile (by id, as `makeProfile` addresses it) answers
 * its latency and every other one is cancelled, so it keeps a pending mark.
 */
export async function measure(harness: Harness, latencies: Readonly<Record<string, number>>): Promise<void> {
  harness.platform.systemChannel.script.set(
    "probeServer",
    answer.call((args) => {
      const config = (args as { config: string }).config;
      const hit = Object.entries(latencies).find(([id]) => config.includes(`"${id}.example.test"`));
      return hit ? hit[1] : -2;
    }),
  );
  await harness.controller.probeAll(false);
}

/** Taps the power button and lets the engine report a session that comes up. */
export async function connectNow(harness: Harness): Promise<void> {
  await harness.controller.toggleConnection();
  await harness.platform.clock.settle();
  harness.platform.engine.emitState("CONNECTING");
  harness.platform.engine.emitState("CONNECTED");
}

/**
 * From now on every HTTP request (the tunnel checks among them) waits until the returned function
 * is called, and then fails: a check held open across whatever the test does meanwhile.
 */
export function holdHttp(harness: Harness): () => void {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: HttpClient = {
    request: async () => {
      await released;
      throw new Error("no route to host");
    },
    close: () => undefined,
  };
  harness.platform.http.create = () => held;
  return release;
}
