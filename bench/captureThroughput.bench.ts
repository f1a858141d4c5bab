// Bulk TCP download through the system-wide capture (client namespace → capture namespace's TPROXY
// → client core → vmess server core → target) against the same download through the same client
// core's SOCKS inbound, in the capture namespace itself, on the same server core. Both sides time
// the transfer inside the downloading program, so a program's start is no part of either figure.
// The client core runs the engine's configuration: the system-wide copy with the statistics API.
import type { Bench, BenchFigure } from "./harness";
import { interleavedMedians } from "./interleavedMedians";
import { LAB, labUnavailable } from "../host/capture/testing/netnsLab";
import { FETCH_PROGRAM } from "../host/capture/testing/nsPrograms";
import { SOCKS_PASSWORD, SOCKS_PORT, SOCKS_USER, TARGET_PORT, createCaptureRig } from "../host/capture/testing/captureRig";

const BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;
const WARMUP = 2;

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
      const [measured, reference] = await interleavedMedians(captured, viaSocks, { rounds: ROUNDS, warmup: WARMUP });
      await connection.disconnect();
      const mbps = (ms: number): number => BYTES / 1024 / 1024 / (ms / 1000);
      return [
        {
          name: "download time through the capture vs through the SOCKS inbound",
          measuredMs: measured,
          referenceMs: reference,
          limit: 0.9,
          kind: "throughput",
          note: `${mbps(measured).toFixed(0)} MiB/s captured, ${mbps(reference).toFixed(0)} MiB/s over SOCKS`,
        },
      ];
    } finally {
      await rig.dispose();
    }
  },
};
