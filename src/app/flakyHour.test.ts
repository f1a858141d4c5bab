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

interface HourReport {
  /** Starts after the user's own tap, each with the rule that made it. */
  readonly automatic: Start[];
  /** Automatic starts on another server than the one before. */
  readonly switches: Start[];
  /** Shortest time between two automatic switches, in seconds. */
  readonly shortestSwitchGap: number;
  /** Share of the time after the user's tap that the tunnel was connected. */
  readonly connectedShare: number;
}

const HOUR_MS = 3_600_000;

async function flakyHour(seed: number): Promise<HourReport> {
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

  let connectedMicros = 0;
  let connectedAt: number | undefined;
  const connectedTime = controller.tunnel.addListener(() => {
    const now = platform.clock.nowMicros();
    if (controller.tunnel.state === "connected") connectedAt ??= now;
    else if (connectedAt !== undefined) {
      connectedMicros += now - connectedAt;
      connectedAt = undefined;
    }
  });

  controller.attach();
  await platform.clock.advance(2_000);
  const tappedAt = platform.clock.nowMicros();
  await controller.toggleConnection();
  await platform.clock.advance(HOUR_MS);
  const end = platform.clock.nowMicros();
  if (connectedAt !== undefined) connectedMicros += end - connectedAt;
  connectedTime.dispose();
  traffic.dispose();
  controller.detach();

  // The first start is the user's own tap.
  const automatic = starts.slice(1);
  const switches = automatic.filter((start, i) => start.profile !== starts[i]!.profile);
  const gaps = switches.slice(1).map((start, i) => (start.at - switches[i]!.at) / 1e6);
  return { automatic, switches, shortestSwitchGap: Math.min(...gaps), connectedShare: connectedMicros / (end - tappedAt) };
}

describe("an hour on a flaky network in auto mode", () => {
  it.each([1, 2, 3])("seed %i: every automatic start follows a rule, switches are spaced and the tunnel is mostly up", async (seed) => {
    const report = await flakyHour(seed);
    const byRule = Object.fromEntries(RULES.map((rule) => [rule, report.automatic.filter((s) => s.rule === rule).length]));
    console.log(
      `seed ${seed}: ${report.automatic.length} automatic starts, ${report.switches.length} switches, shortest gap ${report.shortestSwitchGap.toFixed(1)} s, ` +
        `connected ${(report.connectedShare * 100).toFixed(1)} %, by rule ${JSON.stringify(byRule)}`,
    );
    expect(report.automatic.filter((s) => s.rule === "other")).toEqual([]);
    // What the three seeds meet: 71 to 73 starts, switches at least 5.2 s apart, connected 94.8 % to 98 % of the hour.
    expect(report.automatic.length).toBeLessThanOrEqual(80);
    expect(report.shortestSwitchGap).toBeGreaterThanOrEqual(5);
    expect(report.connectedShare).toBeGreaterThanOrEqual(0.94);
  }, 60_000);
});
