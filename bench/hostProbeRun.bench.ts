// A probe run over the demo servers through the host's network methods (its scheduler, temporary
// cores and HTTPS requests through them), against a script that issues the same probes with the
// same mechanism and three in flight: a core started on each probe configuration, one HTTPS GET of
// the probe address through its SOCKS inbound, the core stopped. Sides alternate, medians.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { SocksClient } from "socks";
import { decodeJsonObject, encodeJson, isJsonObject, type JsonObject } from "../src/common";
import type { DemoWorld } from "../scripts/demo/demoWorld";
import { NodePortFinder, NodeRandom } from "../src/platform/node";
import { drawProxyCredentials, findFreePort, type ProxyCredentials } from "../src/profiles";
import { probeConfigText } from "../src/probes/probeConfigText";
import { adaptConfigForCore } from "../host/engine/coreAdaptation";
import { startCore } from "../host/engine/coreProcess";
import { firstSocksInbound, socksCredentialsOf } from "../host/engine/socksInbound";
import { createHostNetwork } from "../host/network/hostNetwork";
import type { CoreInfo } from "../host/engine/coreInfo";
import { alternatingMedians } from "./alternatingMedians";
import { portFinder } from "./coreBenchParts";
import { startDemoBench } from "./demoHostParts";
import type { Bench } from "./harness";
import { acceptsOnLoopback } from "../host/engine/loopbackAccepts";

const IN_FLIGHT = 3;


/** One GET of `url` through the SOCKS inbound, resolved at the response's status line; -1 on a failure. */
async function getThroughSocks(socksPort: number, credentials: ProxyCredentials | undefined, url: URL, ca: string): Promise<number> {
  const started = performance.now();
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: socksPort, type: 5, userId: credentials?.user, password: credentials?.password },
      command: "connect",
      destination: { host: url.hostname, port: Number(url.port) },
      timeout: 8_000,
    });
    const secure = tlsConnect({ socket, servername: url.hostname, ca: [ca] });
    try {
      await new Promise<void>((resolve, reject) => {
        secure.once("secureConnect", resolve).once("error", reject);
      });
      await new Promise<void>((resolve, reject) => {
        secure.once("data", () => resolve()).once("error", reject).once("end", () => reject(new Error("closed")));
        secure.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
      });
      return Math.round(performance.now() - started);
    } finally {
      secure.destroy();
      socket.destroy();
    }
  } catch {
    return -1;
  }
}

/** The script's probe: a core on the configuration with a free SOCKS port, one GET through it, the core ended. */
async function scriptProbe(core: CoreInfo, dir: string, index: number, configText: string, url: URL, ca: string): Promise<number> {
  const config = decodeJsonObject(configText, "The probe configuration");
  const socks = firstSocksInbound(config) as JsonObject;
  const port = await findFreePort(portFinder);
  socks.port = port;
  const path = join(dir, `script-probe-${index}.json`);
  // V2Ray 4 takes the app's configurations only so adapted, as the host's cores are.
  await writeFile(path, encodeJson(adaptConfigForCore(config, core)), { mode: 0o600 });
  const process = startCore(core, path);
  let exited = false;
  void process.exited.then(() => (exited = true));
  try {
    while (!(await acceptsOnLoopback(port))) {
      if (exited) return -1;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return await getThroughSocks(port, socksCredentialsOf(socks), url, ca);
  } finally {
    await process.stop();
  }
}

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

/** The configurations of the profiles the demo service delivers. */
function demoProfileConfigs(world: DemoWorld): JsonObject[] {
  const bundle: unknown = world.service?.bundle;
  const profiles = isJsonObject(bundle) && Array.isArray(bundle.profiles) ? bundle.profiles : [];
  return profiles.filter(isJsonObject).map((profile) => profile.config).filter(isJsonObject);
}

export const bench: Bench = {
  title: "Probe run over the demo servers through the host's network methods vs a script with three in flight",
  async run() {
    const demo = await startDemoBench("probes");
    const { world } = demo;
    const network = createHostNetwork({
      core: world.core,
      stateDir: world.hostSettings.stateDir,
      probeUrl: world.hostSettings.probeUrl,
      domesticTargets: world.domesticTargets.urls,
      externalTargets: world.externalTargets.urls,
      portFinder: new NodePortFinder(),
      extraCa: world.certificates.caPem,
      log: () => undefined,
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
          texts.map((text, index) => () => scriptProbe(world.core, world.root, index, text, url, world.certificates.caPem)),
          IN_FLIGHT,
        );
      };
      const [measured, reference] = await alternatingMedians(viaHost, viaScript, { passes: 3, rounds: 7, warmup: 2 });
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
      await demo.close();
    }
  },
};
