// The phone's engine (amd64, natively): a 256 MiB TCP download by the device through the tun
// interface at the app's MTU (gVisor's stack, dispatched into the core as the "tun" inbound) against the same
// download through the SOCKS inbound of the same engine's core, both over the demo's vmess server
// core to the same target, in alternating passes. Both sides time the transfer inside the
// downloading program. The note gives the engine's memory (RSS) idle and at its peak during the
// tunnel's downloads.
import { readFile } from "node:fs/promises";
import type { Bench, BenchFigure } from "./harness";
import { encodeJson } from "../src/common";
import { engineBinary } from "../android/engine/testing/engineBuild";
import { LAB, PHONE_MTU, SOCKS_PASSWORD, SOCKS_PORT, SOCKS_USER, createEngineLab } from "../android/engine/testing/engineLab";
import { TIMED_FETCH_PROGRAM } from "../android/engine/testing/labPrograms";

const BYTES = 256 * 1024 * 1024;
const MIB = 1024 * 1024;
const ROUNDS = 5;
const WARMUP = 1;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

export const bench: Bench = {
  title: "Phone engine: 256 MiB TCP download through the tun interface vs through the same core's SOCKS inbound",
  async run(): Promise<BenchFigure[]> {
    if (process.getuid?.() !== 0) {
      console.log("  skipped: needs root to create network namespaces and tun interfaces");
      return [];
    }
    const binary = await engineBinary("linux-amd64");
    const lab = await createEngineLab();
    try {
      const run = await lab.startEngine([binary], encodeJson(lab.runConfig("vmess")), PHONE_MTU);
      await run.status((line) => line === "LISTENING");
      const pid = run.engine.child.pid!;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = await rssMiB(pid);
      let peak = idle;

      const path = `/bytes/${BYTES}`;
      const fetched = (answer: { bytes?: number; ms?: number; error?: string }): number => {
        if (answer.ms === undefined || answer.bytes === undefined || answer.bytes < BYTES) throw new Error(`The download failed: ${JSON.stringify(answer)}`);
        return answer.ms;
      };
      const throughTun = async (): Promise<number> => {
        const sampler = setInterval(() => void rssMiB(pid).then((rss) => (peak = Math.max(peak, rss)), () => undefined), 100);
        try {
          return fetched(await lab.phoneRun(TIMED_FETCH_PROGRAM, [LAB.checkHost, String(LAB.targetPort), path]));
        } finally {
          clearInterval(sampler);
        }
      };
      const throughSocks = async (): Promise<number> => fetched(await lab.netRun(TIMED_FETCH_PROGRAM, [LAB.checkHost, String(LAB.targetPort), path, String(SOCKS_PORT), SOCKS_USER, SOCKS_PASSWORD]));

      const measured: number[] = [];
      const reference: number[] = [];
      // Alternating which side goes first, so a burst of load on the shared machine slows both alike.
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        const tunFirst = round % 2 === 0;
        const first = tunFirst ? await throughTun() : await throughSocks();
        const second = tunFirst ? await throughSocks() : await throughTun();
        if (round < WARMUP) continue;
        measured.push(tunFirst ? first : second);
        reference.push(tunFirst ? second : first);
      }
      await run.stop();
      const rate = (ms: number): string => `${(BYTES / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
      return [
        {
          name: "download time through the tun interface vs through the SOCKS inbound",
          measuredMs: median(measured),
          referenceMs: median(reference),
          limit: 0.9,
          kind: "throughput",
          note: `${rate(median(measured))} tun, ${rate(median(reference))} SOCKS; engine RSS ${idle.toFixed(0)} MiB idle, ${peak.toFixed(0)} MiB at most during the tun downloads`,
        },
      ];
    } finally {
      await lab.dispose();
    }
  },
};
