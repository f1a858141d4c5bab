import { describe, expect, it } from "vitest";
import { answer } from "../platform/fake";
import { defaultSettings } from "../settings";
import { createHarness, makeProfile, testBuild } from "../../test/controllerHarness";

/** The rules that may start a connection by themselves, by the function that runs them. */
const RULES = ["onPhysicalNetworkChanged", "checkStall", "watchConnection", "returnFromBypass"] as const;
type Rule = (typeof RULES)[number];

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

interface Start {
  readonly at: number;
  readonly profile: string;
  readonly rule: Rule | "other";
}

async function flakyHour(seed: number): Promise<Start[]> {
  const random = seeded(seed);
  const profiles = [
    makeProfile("1", "Москва АВТО"),
    makeProfile("2", "Рига АВТО"),
    makeProfile("3", "Хельсинки АВТО"),
    makeProfile("4", "Москва АВТО-ОБХОД"),
    makeProfile("5", "Казань АВТО-ОБХОД"),
  ];
  const harness = createHarness({ cached: profiles, fetch: profiles, settings: { ...defaultSettings(), autoMode: true } });
  const { controller, platform } = harness;
  const networks = ["wifi-home", "lte"];
  let network = networks[0]!;
  // The network flaps between open, restricted-looking and dead samples; now and then the phone changes network.
  platform.systemChannel.script.set("physicalNetwork", answer.call(() => {
    const roll = random();
    if (roll < 0.05) network = networks[(networks.indexOf(network) + 1) % networks.length]!;
    return roll < 0.08 ? "" : network;
  }));
  platform.systemChannel.script.set("checkNetwork", answer.call(() => {
    const roll = random();
    if (roll < 0.45) return { network, allowed: 3, external: 3 };
    if (roll < 0.85) return { network, allowed: 3, external: 0 };
    if (roll < 0.95) return { network, allowed: 1, external: 1 };
    return { network, allowed: 0, external: 0 };
  }));
  platform.systemChannel.script.set("probeServer", answer.call(() => (random() < 0.7 ? Math.floor(random() * 300) : -1)));
  for (const url of testBuild.tunnelCheckUrls) platform.http.answers.set(url, { kind: "response", status: 204 });
  const checks = platform.http;
  const flakyCheck = checks.create.bind(checks);
  checks.create = () => {
    const client = flakyCheck();
    const request = client.request.bind(client);
    return { ...client, request: (r) => (random() < 0.35 ? Promise.reject(new Error("dropped")) : request(r)) };
  };
  // The engine connects a moment after each start and reports traffic only part of the time.
  platform.engine.script.set("start", answer.call(() => {
    platform.clock.setTimeout(200, () => platform.engine.emitState("CONNECTING"));
    platform.clock.setTimeout(800, () => platform.engine.emitState(random() < 0.9 ? "CONNECTED" : "FAILED"));
  }));
  platform.engine.script.set("stop", answer.call(() => void platform.clock.setTimeout(150, () => platform.engine.emitState("STOPPED"))));
  // Traffic comes and goes in stretches, long enough now and then for the stall watchdog.
  let quietFor = 0;
  const traffic = platform.clock.setInterval(1_000, () => {
    if (quietFor > 0) quietFor -= 1;
    else if (random() < 0.03) quietFor = 5 + Math.floor(random() * 30);
    if (controller.tunnel.state === "connected") {
      const moving = quietFor === 0 && random() < 0.8;
      platform.engine.emitState("CONNECTED", { download: moving ? 5_000 : 0, upload: moving ? 300 : 0 });
    }
  });

  const starts: Start[] = [];
  const connect = controller.tunnel.connect.bind(controller.tunnel);
  controller.tunnel.connect = (profile) => {
    const stack = new Error().stack ?? "";
    const rule = RULES.find((name) => stack.includes(name)) ?? "other";
    if (controller.tunnel.state !== "connected" && controller.tunnel.state !== "connecting" && controller.tunnel.state !== "disconnecting") {
      starts.push({ at: platform.clock.nowMicros(), profile: profile.id, rule });
    }
    return connect(profile);
  };

  controller.attach();
  await platform.clock.advance(2_000);
  await controller.toggleConnection();
  await platform.clock.advance(3_600_000);
  traffic.dispose();
  controller.detach();
  return starts;
}

describe("an hour on a flaky network in auto mode", () => {
  it("every switch and reconnect follows a rule; reports the shortest interval between switches", async () => {
    const summary: string[] = [];
    for (const seed of [1, 2, 3]) {
      const starts = await flakyHour(seed);
      // The first start is the user's own tap.
      const automatic = starts.slice(1);
      expect(automatic.filter((s) => s.rule === "other")).toEqual([]);
      const switches = automatic.filter((s, i) => s.profile !== starts[i]!.profile);
      let shortest = Infinity;
      for (let i = 1; i < switches.length; i += 1) {
        const gap = (switches[i]!.at - switches[i - 1]!.at) / 1e6;
        shortest = Math.min(shortest, gap);
        if (gap < 10) summary.push(`  ${gap.toFixed(1)} s: ${switches[i - 1]!.rule} to ${switches[i - 1]!.profile}, then ${switches[i]!.rule} to ${switches[i]!.profile}`);
      }
      const byRule = Object.fromEntries(RULES.map((rule) => [rule, automatic.filter((s) => s.rule === rule).length]));
      summary.push(`seed ${seed}: ${automatic.length} automatic starts, ${switches.length} server switches, shortest interval between switches ${shortest.toFixed(1)} s, by rule ${JSON.stringify(byRule)}`);
      expect(automatic.length).toBeGreaterThan(0);
    }
    console.log(summary.join("\n"));
  }, 120_000);
});
