// A probe run over the demo servers through the host's network methods (its scheduler, temporary
// cores and HTTPS requests through them), against a script that issues the same probes with the
// same mechanism and three in flight: a core started on each probe configuration, one HTTPS GET of
// the probe address through its SOCKS inbound, the core stopped. Sides alternate, medians.
import { NodePortFinder, NodeRandom } from "../src/platform/node";
import { drawProxyCredentials } from "../src/profiles";
import { probeConfigText } from "../src/probes/probeConfigText";
import { createHostNetwork } from "../host/network/hostNetwork";
import { alternatingMedians } from "./alternatingMedians";
import { bareProbe, demoProfileConfigs } from "./bareProbe";
import { assertSpawnerRan, benchSpawner } from "./benchSpawner";
import { startDemoBench } from "./demoHostParts";
import type { Bench } from "./harness";

const IN_FLIGHT = 3;

/** Runs `tasks` with `limit` at a time and resolves with their answers in order. */
async function pooled<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const answers: T[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const index = next;
      next += 1;
      answers[index] = await tasks[index]!();
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return answers;
}

export const bench: Bench = {
  title: "Probe run over the demo servers through the host's network methods vs a script with three in flight",
  async run() {
    const demo = await startDemoBench("probes");
    const { world } = demo;
    // Both sides start their cores through a spawner, as the host does.
    const spawner = benchSpawner();
    const network = createHostNetwork({
      core: world.core,
      stateDir: world.hostSettings.stateDir,
      probeUrl: world.hostSettings.probeUrl,
      domesticTargets: world.domesticTargets.urls,
      externalTargets: world.externalTargets.urls,
      portFinder: new NodePortFinder(),
      extraCa: world.certificates.caPem,
      log: () => undefined,
      spawner,
    });
    try {
      const random = new NodeRandom();
      const profiles = demoProfileConfigs(world);
      if (profiles.length === 0) throw new Error("The demo service has no profiles");
      const url = new URL(world.hostSettings.probeUrl);
      let round = 0;
      let hostAnswers: number[] = [];
      let scriptAnswers: number[] = [];
      const viaHost = async (): Promise<void> => {
        round += 1;
        const texts = profiles.map((config) => probeConfigText(config, drawProxyCredentials(random)));
        hostAnswers = await Promise.all(texts.map((config, index) => network.probeServer({ config, id: `bench-${round}-${index}`, method: "GET" })));
      };
      const viaScript = async (): Promise<void> => {
        const texts = profiles.map((config) => probeConfigText(config, drawProxyCredentials(random)));
        scriptAnswers = await pooled(
          texts.map((text, index) => async () => (await bareProbe(spawner, world.core, world.root, index, text, url, world.certificates.caPem)).answer),
          IN_FLIGHT,
        );
      };
      const [measured, reference] = await alternatingMedians(viaHost, viaScript, { passes: 3, rounds: 7, warmup: 2 });
      assertSpawnerRan(spawner);
      const answered = (answers: number[]): number => answers.filter((ms) => ms >= 0).length;
      // Both sides must have measured the same servers: all but the stopped one answer.
      if (answered(hostAnswers) !== profiles.length - 1 || answered(scriptAnswers) !== profiles.length - 1) {
        throw new Error(`Probe answers differ from the demo's servers: host ${hostAnswers.join(", ")}; script ${scriptAnswers.join(", ")}`);
      }
      return [
        {
          name: `${profiles.length} GET probes, host's network methods vs a script with ${IN_FLIGHT} in flight`,
          measuredMs: measured,
          referenceMs: reference,
          limit: 1.2,
          kind: "time",
          note: `last answers: host ${hostAnswers.join("/")} ms, script ${scriptAnswers.join("/")} ms`,
        },
      ];
    } finally {
      await network.dispose();
      await spawner.dispose();
      await demo.close();
    }
  },
};
