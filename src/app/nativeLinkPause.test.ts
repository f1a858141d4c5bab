import { expect, it } from "vitest";
import { connectNow, createHarness, makeProfile } from "../../test/controllerHarness";
import type { Disposable, NativeLink, NativeLinkState } from "../platform";
import { answer } from "../platform/fake";
import { defaultSettings } from "../settings";

/** A native side that the test takes away and gives back. */
class SteeredLink implements NativeLink {
  state: NativeLinkState = "connected";
  onChange(): Disposable {
    return { dispose: () => undefined };
  }
}

it("asks nothing of a native side out of reach, and takes every periodic activity up again at its return", async () => {
  const harness = createHarness({ settings: { ...defaultSettings(), autoPing: true }, cached: [makeProfile("1"), makeProfile("2")] });
  const link = new SteeredLink();
  Object.defineProperty(harness.platform, "nativeLink", { value: link });
  const { platform, controller } = harness;
  platform.systemChannel.script.set("probeServer", answer.value(40));
  controller.attach();
  await platform.clock.settle();
  await connectNow(harness);
  await platform.clock.advance(1_000);

  link.state = "unreachable";
  const calls = platform.systemChannel.calls.length;
  const exchanges = platform.http.exchanges.length;
  const starts = platform.engine.starts().length;
  // Long enough for every periodic activity: link checks, probes, polls, counters, refreshes, updates.
  await platform.clock.advance(400_000);
  expect(platform.systemChannel.calls.slice(calls).map((call) => call.method)).toEqual([]);
  expect(platform.http.exchanges.length).toBe(exchanges);
  expect(platform.engine.starts().length).toBe(starts);
  expect(controller.tunnel.state).toBe("connected");

  link.state = "connected";
  await platform.clock.advance(2_000);
  const methods = new Set(platform.systemChannel.calls.slice(calls).map((call) => call.method));
  for (const method of ["probeServer", "checkNetwork", "statistics"]) expect(methods, method).toContain(method);
  expect(platform.http.exchanges.length).toBeGreaterThan(exchanges);
  controller.detach();
});
