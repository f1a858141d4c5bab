import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_TABLE } from "./captureConstants";
import { PROBE_SET } from "./captureRules";
import { PEER_PROGRAM } from "./testing/nsPrograms";
import { LAB, labUnavailable } from "./testing/netnsLab";
import { createCaptureRig, type CaptureConnection, type CaptureRig } from "./testing/captureRig";
import type { RunningProgram } from "./testing/netnsLab";

// The host's "TCP" probe from the capture namespace while that machine is captured: without an
// exemption its connect meets the core's transparent inbound, which accepts at once; with one it
// reaches the target namespace, where a listener tells who connected.

const unavailable = await labUnavailable();
if (unavailable) console.warn(`Probe exemption tests skipped: ${unavailable}`);

const root = fileURLToPath(new URL("../..", import.meta.url));
const OPEN_PORT = 9_100;
const CLOSED_PORT = 9_101;

describe.skipIf(unavailable !== undefined)("TCP probes while the machine is captured", { timeout: 60_000 }, () => {
  let rig: CaptureRig;
  let connection: CaptureConnection;
  let listener: RunningProgram;

  beforeAll(async () => {
    rig = await createCaptureRig();
    listener = rig.lab.start(rig.lab.world, ["node", "-e", PEER_PROGRAM, LAB.target, String(OPEN_PORT)]);
    await listener.lineMatching((line) => line.includes('"listening"'));
    connection = await rig.connect({ defaultRoute: "vpn" });
  });

  afterAll(async () => {
    await connection?.disconnect().catch(() => undefined);
    await rig?.dispose();
  });

  const probe = async (port: number, ...flags: string[]): Promise<number> => {
    const printed = await rig.lab.exec(rig.lab.capture, [`${root}node_modules/.bin/tsx`, `${root}host/capture/testing/probeDriver.ts`, LAB.target, String(port), ...flags], 30_000);
    return (JSON.parse(printed) as { result: number }).result;
  };
  const peers = (): string[] => listener.lines.map((line) => JSON.parse(line) as { from?: string }).flatMap((entry) => (entry.from ? [entry.from] : []));
  const set = (name: string) => rig.lab.exec(rig.lab.capture, ["nft", "list", "set", "inet", CAPTURE_TABLE, name]);

  it("reads a closed port as nothing answering instead of the inbound's instant accept", async () => {
    expect(await probe(CLOSED_PORT)).toBe(-3);
    // The fault the exemption is there for: the core accepted the captured connect.
    expect(await probe(CLOSED_PORT, "--no-exemption")).toBeGreaterThanOrEqual(0);
  });

  it("times a real connect to an open port, made from the machine's own address", async () => {
    const before = peers().length;
    expect(await probe(OPEN_PORT)).toBeGreaterThanOrEqual(0);
    expect(peers().slice(before)).toEqual([LAB.captureOuter]);
  });

  it("leaves the probe set empty afterwards and the connected server exempt", async () => {
    expect(await set(PROBE_SET.ipv4)).not.toContain("elements");
    expect(await set("exempt4")).toContain(LAB.server);
  });

  it("exempts the session's probes only while the capture is installed", async () => {
    const during = await connection.session.exemptDuring(LAB.target, OPEN_PORT, () => set(PROBE_SET.ipv4));
    expect(during).toContain(`${LAB.target} . ${OPEN_PORT}`);
    expect(await set(PROBE_SET.ipv4)).not.toContain("elements");
  });
});
