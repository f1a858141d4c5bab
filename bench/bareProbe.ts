// A probe as bare as it can be made with the host's mechanism: a core started on the probe
// configuration, one HTTPS GET of the probe address through its SOCKS inbound, the core ended. The
// probe benches measure the app's probes against it.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { SocksClient } from "socks";
import { decodeJsonObject, encodeJson, isJsonObject, type JsonObject } from "../src/common";
import type { DemoWorld } from "../scripts/demo/demoWorld";
import { findFreePort, type ProxyCredentials } from "../src/profiles";
import { adaptConfigForCore } from "../host/engine/coreAdaptation";
import { startCoreThrough } from "../host/engine/coreProcess";
import type { CoreSpawner } from "../host/engine/coreSpawner";
import { firstSocksInbound, socksCredentialsOf } from "../host/engine/socksInbound";
import type { CoreInfo } from "../host/engine/coreInfo";
import { acceptsOnLoopback } from "../host/engine/loopbackAccepts";
import { portFinder } from "./coreBenchParts";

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

/**
 * The bare probe: a core on the configuration with a free SOCKS port, one GET through it, the core
 * ended, the core started through `spawner` as the host starts its own (a fork from the bench's large
 * process would charge the reference a cost the host does not pay). Resolves with the GET's
 * milliseconds (-1 on a failure) and the whole probe's, spawn to answer.
 */
export async function bareProbe(
  spawner: CoreSpawner,
  core: CoreInfo,
  dir: string,
  index: number,
  configText: string,
  url: URL,
  ca: string,
): Promise<{ answer: number; totalMs: number }> {
  const started = performance.now();
  const config = decodeJsonObject(configText, "The probe configuration");
  const socks = firstSocksInbound(config) as JsonObject;
  const port = await findFreePort(portFinder);
  socks.port = port;
  const path = join(dir, `script-probe-${index}.json`);
  // V2Ray 4 takes the app's configurations only so adapted, as the host's cores are.
  await writeFile(path, encodeJson(adaptConfigForCore(config, core)), { mode: 0o600 });
  const process = await startCoreThrough(spawner, core, path);
  let exited = false;
  void process.exited.then(() => (exited = true));
  try {
    while (!(await acceptsOnLoopback(port))) {
      if (exited) return { answer: -1, totalMs: performance.now() - started };
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const answer = await getThroughSocks(port, socksCredentialsOf(socks), url, ca);
    return { answer, totalMs: performance.now() - started };
  } finally {
    await process.stop();
  }
}

/** The configurations of the profiles the demo service delivers. */
export function demoProfileConfigs(world: DemoWorld): JsonObject[] {
  const bundle: unknown = world.service?.bundle;
  const profiles = isJsonObject(bundle) && Array.isArray(bundle.profiles) ? bundle.profiles : [];
  return profiles.filter(isJsonObject).map((profile) => profile.config).filter(isJsonObject);
}
