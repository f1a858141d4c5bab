// Bulk TCP download through the system-wide capture (client namespace → capture namespace's TPROXY
// → client core → vmess server core → target) against the same download through the same client
// core's SOCKS inbound, in the capture namespace itself, on the same server core. Both sides time
// the transfer inside the downloading program, so a program's start is no part of either figure.
// The client core runs the engine's configuration: the system-wide copy with the statistics API.
import type { Bench, BenchFigure } from "./harness";
import { LAB, labUnavailable } from "../host/capture/testing/netnsLab";
import { FETCH_PROGRAM } from "../host/capture/testing/nsPrograms";
import { SOCKS_PASSWORD, SOCKS_PORT, SOCKS_USER, TARGET_PORT, createCaptureRig } from "../host/capture/testing/captureRig";

const BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;
const WARMUP = 2;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const bench: Bench = {
  title: `System-wide capture: ${BYTES / 1024 / 1024} MiB TCP download through the capture vs through the core's SOCKS inbound`,
  async run(): Promise<BenchFigure[]> {
    const unavailable = await labUnavailable();
    if (unavailable) {
      console.log(`  skipped: ${unavailable}`);
      return [];
    }
    const rig = await createCaptureRig();
    try {
      const connection = await rig.connect({ defaultRoute: "vpn" });
      const fetch = async (namespace: string, socks: string[]): Promise<number> => {
        const answer = JSON.parse(await rig.lab.exec(namespace, ["node", "-e", FETCH_PROGRAM, LAB.target, String(TARGET_PORT), `/bulk/${BYTES}`, ...socks], 120_000)) as { bytes?: number; ms?: number; error?: string };
        if (answer.ms === undefined || (answer.bytes ?? 0) < BYTES) throw new Error(`The download failed: ${JSON.stringify(answer)}`);
        return answer.ms;
      };
      const captured = (): Promise<number> => fetch(rig.lab.client, []);
      const viaSocks = (): Promise<number> => fetch(rig.lab.capture, [String(SOCKS_PORT), SOCKS_USER, SOCKS_PASSWORD]);
      const measured: number[] = [];
      const reference: number[] = [];
      // Alternating which side goes first, so a burst of load on the shared machine slows both alike.
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        const first = round % 2 === 0 ? "captured" : "socks";
        const times = { captured: 0, socks: 0 };
        for (const side of first === "captured" ? (["captured", "socks"] as const) : (["socks", "captured"] as const)) times[side] = side === "captured" ? await captured() : await viaSocks();
        if (round < WARMUP) continue;
        measured.push(times.captured);
        reference.push(times.socks);
      }
      await connection.disconnect();
      const mbps = (ms: number): number => BYTES / 1024 / 1024 / (ms / 1000);
      return [
        {
          name: "download time through the capture vs through the SOCKS inbound",
          measuredMs: median(measured),
          referenceMs: median(reference),
          limit: 0.9,
          kind: "throughput",
          note: `${mbps(median(measured)).toFixed(0)} MiB/s captured, ${mbps(median(reference)).toFixed(0)} MiB/s over SOCKS`,
        },
      ];
    } finally {
      await rig.dispose();
    }
  },
};
