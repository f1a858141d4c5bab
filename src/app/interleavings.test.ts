import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { answer, leftovers, type ScriptedAnswer } from "../platform/fake";
import { copySettings } from "../settings";
import { createHarness, makeProfile } from "../../test/controllerHarness";
import { captureUnhandledRejections, settleMacrotask } from "../../test/settle";

type Outcome = "ok" | "fail" | "hang" | "slow" | "refuse";

type Action =
  | { kind: "toggle" }
  | { kind: "select"; id: string }
  | { kind: "auto"; value: boolean }
  | { kind: "probe" }
  | { kind: "refresh"; variant: number }
  | { kind: "settings"; field: "pingMethod" | "dnsServers" | "autoPing" }
  | { kind: "event"; state: string; twice: boolean }
  | { kind: "malformed" }
  | { kind: "wait"; ms: number }
  | { kind: "resume" };

const ids = ["1", "2", "3 АВТО", "4"];
const profilesOf = (variant: number) => ids.map((id, i) => makeProfile(id, `Server ${id}`, `host${(variant + i) % 3}.test`));

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.constant<Action>({ kind: "toggle" }),
  fc.constantFrom(...ids).map((id): Action => ({ kind: "select", id })),
  fc.boolean().map((value): Action => ({ kind: "auto", value })),
  fc.constant<Action>({ kind: "probe" }),
  fc.integer({ min: 0, max: 2 }).map((variant): Action => ({ kind: "refresh", variant })),
  fc.constantFrom("pingMethod", "dnsServers", "autoPing").map((field): Action => ({ kind: "settings", field })),
  fc.record({ state: fc.constantFrom("CONNECTING", "CONNECTED", "DISCONNECTED", "STOPPED", "FAILED", "paused"), twice: fc.boolean() }).map((e): Action => ({ kind: "event", ...e })),
  fc.constant<Action>({ kind: "malformed" }),
  fc.integer({ min: 0, max: 6_000 }).map((ms): Action => ({ kind: "wait", ms })),
  fc.constant<Action>({ kind: "resume" }),
);

const outcomeArb = fc.array(fc.constantFrom<Outcome>("ok", "ok", "ok", "fail", "hang", "slow", "refuse"), { minLength: 1, maxLength: 12 });

/** Answers in turn from a list of outcomes, cycling. */
function cycling(outcomes: Outcome[], value: unknown, refused: unknown = value): () => ScriptedAnswer {
  let index = 0;
  return () => {
    const outcome = outcomes[index++ % outcomes.length];
    switch (outcome) {
      case "fail":
        return answer.error("native failure");
      case "hang":
        return answer.hang();
      case "slow":
        return answer.value(value, 2_500);
      case "refuse":
        return answer.value(refused);
      default:
        return answer.value(value);
    }
  };
}

async function runScenario(actions: Action[], permission: Outcome[], start: Outcome[], stop: Outcome[], probes: Outcome[]): Promise<void> {
  const harness = createHarness({ cached: profilesOf(0), fetch: profilesOf(0) });
  const { controller, platform } = harness;
  const { tunnel } = controller;
  const problems: string[] = [];

  const nextPermission = cycling(permission, true, false);
  const nextStart = cycling(start, undefined);
  const nextStop = cycling(stop, undefined);
  const nextProbe = cycling(probes, 0, -2);
  platform.engine.script.set("requestPermission", answer.call(() => platform.engine.script.respondWith(nextPermission(), null)));

  // Every engine start must answer one connect that no stop has overtaken, and consume it.
  const history: ("connect" | "stop")[] = [];
  let unconsumedConnect = false;
  const connect = tunnel.connect.bind(tunnel);
  tunnel.connect = (profile) => {
    const before = tunnel.startGeneration;
    const result = connect(profile);
    if (tunnel.startGeneration !== before) {
      history.push("connect");
      unconsumedConnect = true;
    }
    return result;
  };
  platform.engine.script.set(
    "start",
    answer.call(() => {
      if (history.at(-1) !== "connect" || !unconsumedConnect) problems.push("an engine start after a newer start or a stop began");
      if (tunnel.stopping || tunnel.state !== "connecting") problems.push(`an engine start while ${tunnel.state}`);
      unconsumedConnect = false;
      return platform.engine.script.respondWith(nextStart(), null);
    }),
  );
  platform.engine.script.set("stop", answer.call(() => platform.engine.script.respondWith(nextStop(), null)));

  // Probe answers carry the run generation they were asked for, so a stored stale one shows.
  let probeCalls = 0;
  const askedGeneration = new Map<number, number>();
  platform.systemChannel.script.set(
    "probeServer",
    answer.call((args) => {
      const id = String((args as { id: string }).id);
      const latency = 1_000 + probeCalls++;
      askedGeneration.set(latency, Number(/^p(\d+)-/.exec(id)?.[1]));
      const scripted = nextProbe();
      return platform.systemChannel.script.respondWith(scripted.kind === "value" && scripted.value === 0 ? answer.value(latency, 300) : scripted, args);
    }),
  );
  const results = controller.state.probes.results;
  const set = results.set.bind(results);
  results.set = (id, value) => {
    if (value !== undefined && value >= 1_000 && askedGeneration.get(value) !== controller.state.probes.generation) problems.push("a result of a replaced run was stored");
    return set(id, value);
  };

  // A stop always ends in disconnected, within the engine stop's and the stop event's 4 s each;
  // disconnecting is exactly the time the stop sequence runs.
  const STOP_LIMIT_MICROS = 8_000_000;
  let previous = tunnel.state;
  let stopStartedAt = 0;
  tunnel.addListener(() => {
    if (tunnel.state === "disconnecting" && previous !== "disconnecting") {
      history.push("stop");
      stopStartedAt = platform.clock.nowMicros();
    }
    if (previous === "disconnecting" && tunnel.state !== "disconnecting") {
      if (tunnel.state !== "disconnected") problems.push(`a stop ended in ${tunnel.state}`);
      if (platform.clock.nowMicros() - stopStartedAt > STOP_LIMIT_MICROS) problems.push("a stop took longer than 8 s");
    }
    if (tunnel.stopping !== (tunnel.state === "disconnecting")) problems.push(`stopping ${String(tunnel.stopping)} in ${tunnel.state}`);
    previous = tunnel.state;
  });

  controller.attach();
  await platform.clock.settle();
  for (const action of actions) {
    switch (action.kind) {
      case "toggle":
        void controller.toggleConnection();
        break;
      case "select":
        void controller.selectProfile(action.id);
        break;
      case "auto":
        void controller.setAutoMode(action.value).catch(() => undefined);
        break;
      case "probe":
        void controller.probeAll(false);
        break;
      case "refresh":
        harness.fetchResult = profilesOf(action.variant);
        void controller.refreshProfiles();
        break;
      case "settings": {
        const next = copySettings(controller.state.settings);
        if (action.field === "pingMethod") next.pingMethod = next.pingMethod === "GET" ? "TCP" : "GET";
        else if (action.field === "autoPing") next.autoPing = !next.autoPing;
        else {
          next.dnsMode = "custom";
          next.dnsServers = [next.dnsServers[0] === "8.8.8.8" ? "1.1.1.1" : "8.8.8.8"];
        }
        void controller.applySettings(next);
        break;
      }
      case "event":
        platform.engine.emitState(action.state, { download: 10, upload: 1 });
        if (action.twice) platform.engine.emitState(action.state);
        break;
      case "malformed":
        platform.engine.emit({ nonsense: true });
        platform.engine.emit(null);
        break;
      case "wait":
        await platform.clock.advance(action.ms);
        break;
      case "resume":
        platform.lifecycle.resume();
        break;
    }
    await platform.clock.settle();
  }
  // Left alone, a stop still running ends in time (failed starts may begin new ones meanwhile).
  await platform.clock.advance(10_000);
  if (tunnel.stopping && platform.clock.nowMicros() - stopStartedAt > STOP_LIMIT_MICROS) problems.push("a stop never ended");
  controller.detach();
  await platform.clock.advance(10_000);
  const left = leftovers(platform);
  if (left.timers || left.engineListeners || left.lifecycleListeners || left.callHandler) problems.push(`left behind: ${JSON.stringify(left)}`);
  expect(problems).toEqual([]);
}

describe("random interleavings of user actions, engine events and native failures", () => {
  it("keep the connection and probe invariants", async () => {
    const unhandled = captureUnhandledRejections();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { minLength: 1, maxLength: 40 }), outcomeArb, outcomeArb, outcomeArb, outcomeArb, runScenario),
        { numRuns: 1500 },
      );
      await settleMacrotask();
      expect(unhandled.reasons).toEqual([]);
    } finally {
      unhandled.dispose();
    }
  }, 300_000);

});
