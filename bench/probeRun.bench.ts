import { AppController } from "../src/app";
import { defaultBuildSettings, encodeJson } from "../src/common";
import { createFakePlatform } from "../src/platform/fake";
import type { MethodChannel } from "../src/platform";
import { NodeRandom } from "../src/platform/node";
import { buildLocalInbound } from "../src/profiles";
import { defaultSettings } from "../src/settings";
import { realisticProfile } from "./fixtures";
import { alternatingMedians } from "./alternatingMedians";
import type { Bench } from "./harness";

const COUNT = 256;

async function startedController(): Promise<AppController> {
  // A native side that answers every probe at once and records nothing, so its own cost stays out
  // of the figure; randomness is the real secure source.
  const native: MethodChannel = { invoke: async (method) => (method === "probeServer" ? 42 : undefined), setCallHandler: () => ({ dispose: () => undefined }) };
  const platform = { ...createFakePlatform(), systemChannel: native, random: new NodeRandom() };
  const controller = new AppController({ platform, build: defaultBuildSettings, startupSettings: { ...defaultSettings(), autoPing: false, pingOnResume: false } });
  const profiles = Array.from({ length: COUNT }, (_, i) => realisticProfile(i));
  controller.repository.loadCachedProfiles = async () => profiles;
  controller.repository.fetchProfiles = async () => profiles;
  controller.attach();
  for (let i = 0; i < 50 && !(controller.state.ready && !controller.state.list.loading); i += 1) await platform.clock.settle();
  return controller;
}

export const bench: Bench = {
  title: "Probe run over 256 visible profiles, native side answering at once",
  async run() {
    const controller = await startedController();
    const configs = controller.state.list.profiles.map((p) => buildLocalInbound(p.config, 0, controller.platform.random));
    // Runs over the same profiles, as the automatic runs every 20 s are: the first run (in the
    // warm-up) builds each profile's probe text once, later ones only put fresh credentials in it.
    // Alternating passes with more rounds: one burst of load on the machine slows one pass of one
    // side, and each side keeps its best pass.
    const [measured, reference] = await alternatingMedians(
      () => controller.probeAll(false),
      () => configs.map((config) => encodeJson(config)),
      { passes: 5, rounds: 31, warmup: 5 },
    );
    controller.detach();
    return [
      { name: "app cost per probe vs JSON.stringify of its configuration", measuredMs: measured / COUNT, referenceMs: reference / COUNT, limit: 1.5, kind: "time" },
    ];
  },
};
