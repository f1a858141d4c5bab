import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import { namespaceExec } from "../../host/capture/testing/netnsLab";
import { engineBinary } from "./testing/engineBuild";
import { LAB, PHONE_MTU, SOCKS_PASSWORD, createEngineLab, type EngineLab, type EngineRun, type ServerKind } from "./testing/engineLab";
import { RESOLVE_PROGRAM } from "../../host/capture/testing/nsPrograms";
import { FETCH_PROGRAM, UDP_PROGRAM } from "./testing/labPrograms";

// The phone's engine through a real tun interface in a namespace of the test's own: the phone
// helper makes the interface and hands its descriptor over the control socket as the app does,
// the engine runs the app's run configuration for the demo's vmess and trojan servers, and the
// device's traffic goes through the tunnel: natively for amd64, under qemu for the phone's arm64.

const unavailable = process.getuid?.() !== 0 ? "needs root to create network namespaces and tun interfaces" : undefined;
if (unavailable) console.warn(`Engine tun tests skipped: ${unavailable}`);

const ARM64_LOADER = "/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1";
const DOWNLOAD_BYTES = 5_000_000;

/** The SHA-256 of the first `length` bytes of the target's stream. */
function expectedDigest(length: number): string {
  const stream = createCipheriv("aes-128-ctr", Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  return createHash("sha256").update(stream.update(Buffer.alloc(length))).digest("hex");
}

// The amd64 engine at a common Ethernet MTU, so TCP segments and the core's buffers do not line up;
// the arm64 one at the MTU the app gives the interface.
const engines = [
  { name: "amd64, natively, MTU 1500", target: "linux-amd64" as const, mtu: 1500, command: (binary: string) => [binary] },
  // glibc's arm64 loader stands in for the phone's /system/bin/linker64.
  { name: `arm64, under qemu, MTU ${PHONE_MTU}`, target: "android-arm64" as const, mtu: PHONE_MTU, command: (binary: string) => ["qemu-aarch64", ARM64_LOADER, binary] },
];

describe.skipIf(unavailable !== undefined)("the phone's engine through a tun", { timeout: 180_000 }, () => {
  let lab: EngineLab;
  const binaries = new Map<string, string>();

  beforeAll(async () => {
    for (const engine of engines) binaries.set(engine.target, await engineBinary(engine.target));
    lab = await createEngineLab();
  }, 900_000);

  afterAll(async () => {
    await lab?.dispose();
  });

  /** Expects the engine and its qemu to have ended, and the tun interface to be gone with them. */
  async function expectNothingLeft(run: EngineRun): Promise<void> {
    expect(run.engine.child.exitCode !== null || run.engine.child.signalCode !== null).toBe(true);
    expect(() => process.kill(run.engine.child.pid!, 0)).toThrow();
    expect(await lab.phoneLinks()).toEqual(["lo"]);
  }

  describe.each(engines)("$name", (engine) => {
    const start = (config: string): Promise<EngineRun> => lab.startEngine(engine.command(binaries.get(engine.target)!), config, engine.mtu);

    it.each(["vmess", "trojan"] as ServerKind[])("carries the device's traffic over the %s server as the run configuration routes it, and stops clean", async (kind) => {
      const run = await start(encodeJson(lab.runConfig(kind)));
      try {
        await run.status((line) => line === "LISTENING");

        // The device's resolver is only reachable through the DNS rule, answered by the core's DNS.
        expect(await lab.phoneRun(RESOLVE_PROGRAM, [LAB.dnsServer, LAB.checkHost])).toEqual({ addresses: [LAB.checkAddress] });

        // The download reaches the target behind the server: only the server resolves the sniffed name.
        const download = await lab.phoneRun(FETCH_PROGRAM, [`http://${LAB.checkHost}:${LAB.targetPort}/bytes/${DOWNLOAD_BYTES}`]);
        expect(download).toEqual({ status: 200, bytes: DOWNLOAD_BYTES, sha256: expectedDigest(DOWNLOAD_BYTES) });
        expect(await lab.serverLog(kind)).toContain(`accepted tcp:${LAB.checkHost}:${LAB.targetPort}`);
        // IPv6 enters the tunnel too; the request's name takes it to the same target.
        const over6 = await lab.phoneRun(FETCH_PROGRAM, [`http://[${LAB.checkAddress6}]:${LAB.targetPort}/bytes/100000`, `${LAB.checkHost}:${LAB.targetPort}`]);
        expect(over6).toEqual({ status: 200, bytes: 100_000, sha256: expectedDigest(100_000) });

        const sizes = [1, 100, 512, 1400];
        expect(await lab.phoneRun(UDP_PROGRAM, [LAB.echoAddress, String(LAB.echoPort), sizes.join(",")])).toEqual({ matched: sizes });
        expect(await lab.serverLog(kind)).toContain(`accepted udp:${LAB.echoAddress}:${LAB.echoPort}`);

        // The bypass name leaves the engine directly, looked up at the network's DNS server the app
        // passed: the target sees it on its own address, no server carried it.
        const path = `/bypass-${kind}-${engine.target}`;
        expect(await lab.phoneRun(FETCH_PROGRAM, [`http://${LAB.bypassHost}:${LAB.targetPort}${path}`])).toMatchObject({ status: 200 });
        expect(lab.targetRequests().filter((request) => request.path === path)).toEqual([{ local: LAB.bypassAddress, host: `${LAB.bypassHost}:${LAB.targetPort}`, path }]);
        for (const server of ["vmess", "trojan"] as const) expect(await lab.serverLog(server)).not.toContain(LAB.bypassHost);

        // The core carries no ICMP: a ping through the tunnel gets no answer rather than one from the engine's own stack.
        expect(await namespaceExec(lab.phone, ["sh", "-c", `ping -c 1 -W 1 ${LAB.checkAddress} || true`])).toContain("1 packets transmitted, 0 received");

        // The engine's own counters saw the download.
        const totals = await run.status((line) => /^TRAFFIC \d+ (\d+)$/.test(line) && Number(line.split(" ")[2]) >= DOWNLOAD_BYTES);
        expect(Number(totals.split(" ")[1])).toBeGreaterThan(0);
      } finally {
        await run.stop();
      }
      expect(run.statuses().at(-1)).toBe("STOPPED");
      expect(await run.engine.exited).toBe(0);
      await expectNothingLeft(run);
    });

    it("stops when the app goes away without a word", async () => {
      const run = await start(encodeJson(lab.runConfig("vmess")));
      await run.status((line) => line === "LISTENING");
      await run.phone.kill();
      expect(await run.engine.exited).toBe(0);
      await expectNothingLeft(run);
    });

    it("reports a configuration the core refuses as failed, with the accounts masked, and ends", async () => {
      const secret = `tavrin-${randomBytes(6).toString("hex")}`;
      const config = lab.runConfig("vmess");
      const vmess = (config.outbounds as JsonObject[])[0]!;
      ((vmess.settings as { vnext: { users: JsonObject[] }[] }).vnext[0]!.users[0]!).id = secret;
      const run = await start(encodeJson(config));
      const failed = await run.status((line) => line.startsWith("FAILED"));
      expect(failed).toMatch(/^FAILED .*invalid UUID: \*\*\*$/);
      expect(failed).not.toContain(secret);
      expect(failed).not.toContain(SOCKS_PASSWORD);
      expect(await run.engine.exited).toBe(1);
      await run.phone.exited;
      expect(run.statuses()).toEqual([failed]);
      await expectNothingLeft(run);
    });
  });
});
