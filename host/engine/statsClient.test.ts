import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { exchangeBytes, startByteExchange } from "../testing/byteExchange";
import { openSocksTunnel } from "../testing/proxyClients";
import { startCoreOn } from "../testing/runningCore";
import { startLoopbackPeer, type LoopbackPeer } from "../testing/loopbackPeer";
import { adaptConfigForCore } from "./coreAdaptation";
import { detectCore, type CoreInfo } from "./coreInfo";
import type { CoreProcess } from "./coreProcess";
import { hostCopyOfAppConfig } from "./hostCopy";
import { namesUsersAfterAccounts, withStatsApi, type StatsEnabledConfig } from "./statsApi";
import { connectStats } from "./statsClient";

// The statistics client against the installed core: the counters of a download through the SOCKS
// inbound, and a client that outlives the core it first talked to.

const portFinder = new NodePortFinder();
const credentials = drawProxyCredentials(new NodeRandom());
const upload = 120_000;
const download = 450_000;
let core: CoreInfo;
let dir: string;
let peer: LoopbackPeer;
let socksPort: number;
let apiPort: number;
let counted: StatsEnabledConfig;

const startSessionCore = (name: string): Promise<CoreProcess> => startCoreOn(core, dir, name, adaptConfigForCore(counted.config, core), [socksPort, apiPort]);

async function exchange(): Promise<void> {
  const tunnel = await openSocksTunnel(socksPort, "127.0.0.1", peer.port, credentials);
  expect(await exchangeBytes(tunnel, upload)).toBe(download);
  tunnel.destroy();
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-stats-"));
  peer = await startByteExchange(upload, download);
  socksPort = await findFreePort(portFinder);
  apiPort = await findFreePort(portFinder);
  const healthPort = await findFreePort(portFinder);
  const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
  const config = hostCopyOfAppConfig(buildRunConfig(profile, defaultSettings(), socksPort, healthPort, credentials.user, credentials.password));
  counted = withStatsApi(config, apiPort, { countByAccount: namesUsersAfterAccounts(core) });
});

afterAll(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the statistics client", () => {
  it("reads the bytes of a download through the SOCKS inbound, again after the core was restarted, and fails while no core answers", { timeout: 30_000 }, async () => {
    let running = await startSessionCore("first");
    const stats = connectStats(core, apiPort, counted.counters);
    try {
      expect(await stats.traffic()).toEqual({ uplink: [0], downlink: [0] });
      await exchange();
      // The core counts a connection's bytes as they pass; the last ones may follow its close by a moment.
      let reading = await stats.traffic();
      while (reading.downlink[0]! < download) reading = await stats.traffic();
      expect(reading).toEqual({ uplink: [upload], downlink: [download] });

      await running.stop();
      await expect(stats.traffic()).rejects.toThrow();
      running = await startSessionCore("second");
      // The same client reaches the new core on the same port: its counters start again from zero.
      expect(await stats.traffic()).toEqual({ uplink: [0], downlink: [0] });
      await exchange();
      reading = await stats.traffic();
      while (reading.downlink[0]! < download) reading = await stats.traffic();
      expect(reading).toEqual({ uplink: [upload], downlink: [download] });
    } finally {
      stats.close();
      await running.stop();
    }
    await expect(stats.traffic()).rejects.toThrow("The statistics client is closed");
  });

  it("gives up a query that a listener never answers, so the next reading is not held behind it", { timeout: 30_000 }, async () => {
    const silent = await startLoopbackPeer(() => undefined);
    const stats = connectStats(core, silent.port, counted.counters);
    try {
      await expect(stats.traffic()).rejects.toThrow(/did not answer within/);
      await expect(stats.traffic()).rejects.toThrow(/did not answer within/);
    } finally {
      stats.close();
      await silent.close();
    }
  });
});
