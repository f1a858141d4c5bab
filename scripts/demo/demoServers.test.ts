import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adaptConfigForCore } from "../../host/engine/coreAdaptation";
import { detectCore, type CoreInfo } from "../../host/engine/coreInfo";
import type { CoreProcess } from "../../host/engine/coreProcess";
import { startCoreOn } from "../../host/testing/runningCore";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { buildRunConfig, drawProxyCredentials, findFreePort, parseProfile, type ProxyCredentials } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { createDemoCertificates, type DemoCertificates } from "./demoCertificates";
import { CHECK_HOST, DEMO_SERVER_KINDS, demoLiveBundle, startDemoServerCores, type DemoServerCores } from "./demoServers";
import { startCheckTarget, type SwitchableTarget } from "./demoTargets";

// Every profile of the demo bundle, built into a run configuration by the app's own builder, must
// reach the check target through its server core and verify the target against the demo CA; the
// server meant to fail must not.

const portFinder = new NodePortFinder();
let core: CoreInfo;
let dir: string;
let certificates: DemoCertificates;
let servers: DemoServerCores;
let target: SwitchableTarget;
const clients: CoreProcess[] = [];

/** GET https://CHECK_HOST:port/generate_204 through the health inbound, trusting only the demo CA. */
async function checkThroughHealthProxy(healthPort: number, credentials: ProxyCredentials): Promise<number> {
  const socket: Socket = connect({ host: "127.0.0.1", port: healthPort });
  try {
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const auth = Buffer.from(`${credentials.user}:${credentials.password}`).toString("base64");
    socket.write(`CONNECT ${CHECK_HOST}:${target.port} HTTP/1.1\r\nHost: ${CHECK_HOST}:${target.port}\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`);
    const head = await readHead(socket);
    if (!head.startsWith("HTTP/1.1 200")) throw new Error(`The health inbound answered ${head}`);
    const tls = connectTls({ socket, servername: CHECK_HOST, ca: certificates.caPem });
    await new Promise<void>((resolve, reject) => tls.once("secureConnect", resolve).once("error", reject));
    tls.write(`GET /generate_204 HTTP/1.1\r\nHost: ${CHECK_HOST}\r\nConnection: close\r\n\r\n`);
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(await readHead(tls))?.[1]);
  } finally {
    socket.destroy();
  }
}

function readHead(stream: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("No answer in time")), 8_000);
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        clearTimeout(timer);
        resolve(text);
      }
    });
    stream.once("close", () => reject(new Error("The connection closed")));
  });
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-demo-servers-"));
  certificates = await createDemoCertificates(join(dir, "tls"), ["demo.tavrin.test", CHECK_HOST]);
  const ports = {
    vmess: await findFreePort(portFinder),
    vless: await findFreePort(portFinder),
    trojan: await findFreePort(portFinder),
    shadowsocks: await findFreePort(portFinder),
    bypass: await findFreePort(portFinder),
    offline: await findFreePort(portFinder),
  };
  servers = await startDemoServerCores({ core, dir: join(dir, "servers"), ports, tls: { certPath: certificates.serverCertPath, keyPath: certificates.serverKeyPath } });
  target = await startCheckTarget({ certPem: certificates.serverCertPem, keyPem: certificates.serverKeyPem });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.stop()));
  await servers?.stopAll();
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the demo bundle against the demo server cores", () => {
  it("carries the check of every live profile through its server and fails the offline one", { timeout: 90_000 }, async () => {
    const bundle = demoLiveBundle(servers.ports, certificates.caPem);
    const outcomes: Record<string, number | string> = {};
    for (const element of bundle.profiles) {
      const profile = parseProfile(element);
      const socksPort = await findFreePort(portFinder);
      const healthPort = await findFreePort(portFinder);
      const credentials = drawProxyCredentials(new NodeRandom());
      const config = buildRunConfig(profile, defaultSettings(), socksPort, healthPort, credentials.user, credentials.password);
      const client = await startCoreOn(core, dir, `client-${profile.id}`, adaptConfigForCore(config, core), [socksPort, healthPort]);
      clients.push(client);
      outcomes[profile.id] = await checkThroughHealthProxy(healthPort, credentials).catch(() => "failed");
      await client.stop();
    }
    expect(outcomes).toEqual({ "de-fra": 204, "nl-ams": 204, "fi-hel": 204, "se-sto": 204, "jp-tyo": "failed", auto: 204, "auto-reserve": 204, "ru-bypass": 204, "ru-auto-bypass": 204 });
    // Each kind's own server carried its share: the requests were not answered around the servers.
    for (const kind of DEMO_SERVER_KINDS) {
      expect(await readFile(servers.accessLog(kind), "utf8"), kind).toContain(`${CHECK_HOST}:${target.port}`);
    }
  });
});
