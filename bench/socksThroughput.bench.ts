// Bulk download through the SOCKS inbound of a session configuration as the app builds it and the
// host's engine runs it (statistics API, counters, a poll every second), against a minimal
// hand-written configuration for the same vmess server on the same core.
import { interleavedMedians } from "./interleavedMedians";
import type { Bench } from "./harness";
import { NodeRandom } from "../src/platform/node";
import { buildRunConfig, drawProxyCredentials, findFreePort } from "../src/profiles";
import { defaultSettings } from "../src/settings";
import { startCoreOn } from "../host/testing/runningCore";
import { downloadThroughSocks, installedCore, portFinder, scratchDir, startBulkSource, startRequest, startVmessServer, watchedEngine } from "./coreBenchParts";

const DOWNLOAD_BYTES = 256 * 1024 * 1024;
const MIB = 1024 * 1024;

export const bench: Bench = {
  title: "SOCKS throughput of the engine's configuration vs a minimal one, 256 MiB through a vmess server core",
  async run() {
    const core = await installedCore();
    const dir = await scratchDir("throughput");
    const source = await startBulkSource(DOWNLOAD_BYTES);
    const server = await startVmessServer(core, dir.path);
    const watched = watchedEngine(core, dir.path);
    let minimal: Awaited<ReturnType<typeof startCoreOn>> | undefined;
    try {
      const socksPort = await findFreePort(portFinder);
      const healthPort = await findFreePort(portFinder);
      const account = drawProxyCredentials(new NodeRandom());
      const built = buildRunConfig(server.profile, defaultSettings(), socksPort, healthPort, account.user, account.password);
      const connected = watched.next("CONNECTED");
      await watched.engine.start(startRequest(built));
      await connected;

      const minimalPort = await findFreePort(portFinder);
      minimal = await startCoreOn(
        core,
        dir.path,
        "minimal-client",
        { inbounds: [{ listen: "127.0.0.1", port: minimalPort, protocol: "socks", settings: { auth: "noauth" } }], outbounds: [server.outbound] },
        [minimalPort],
      );

      const timed = async (download: () => Promise<number>): Promise<number> => {
        const start = performance.now();
        await download();
        return performance.now() - start;
      };
      const [measured, reference] = await interleavedMedians(
        () => timed(() => downloadThroughSocks(socksPort, source, account)),
        () => timed(() => downloadThroughSocks(minimalPort, source)),
        { rounds: 11, warmup: 1 },
      );
      const rate = (ms: number): string => `${((DOWNLOAD_BYTES / MIB) / (ms / 1000)).toFixed(0)} MiB/s`;
      return [
        {
          name: "one 256 MiB download, engine's configuration vs minimal",
          measuredMs: measured,
          referenceMs: reference,
          limit: 0.95,
          kind: "throughput",
          note: `${rate(measured)} vs ${rate(reference)}`,
        },
      ];
    } finally {
      await watched.engine.dispose();
      await minimal?.stop();
      await server.stop();
      await source.close();
      await dir.remove();
    }
  },
};
