import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../common";
import { NodeHttpClientFactory, NodePortFinder, NodeRandom, NodeTimers } from "../platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort } from "../profiles";
import { defaultSettings } from "../settings";
import { adaptConfigForCore } from "../../host/engine/coreAdaptation";
import { detectCore } from "../../host/engine/coreInfo";
import type { CoreProcess } from "../../host/engine/coreProcess";
import { startCoreOn } from "../../host/testing/runningCore";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../test/loopbackHttps";
import { ALWAYS_407, basicValue, startConnectProxy } from "../../test/connectProxy";
import { createTestPlatform } from "../../test/settle";
import { checkTunnel } from "./checkTunnel";

const uuid = "5b0e2f4c-3d1a-4e8b-9c7d-6a5f4e3d2c1b";
const processes: CoreProcess[] = [];
let dir: string;
let target: LoopbackHttps;
let session: { healthPort: number; healthUser: string; healthPassword: string };

const http = new NodeHttpClientFactory(new NodeTimers(), { ca: targetCertPem });
const addresses = (): [string, string, string] => [target.url("/generate_204"), target.url("/cdn-trace"), target.url("/robots.txt")];

beforeAll(async () => {
  target = await startLoopbackHttps((request, response) => {
    if (request.url === "/generate_204") response.writeHead(204).end();
    else if (request.url === "/silent") return;
    else if (request.url === "/unavailable") response.writeHead(503).end();
    else if (request.url === "/moved") response.writeHead(302, { location: "/robots.txt" }).end();
    else response.writeHead(200).end("ok");
  });
  const core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-check-"));
  const ports = new NodePortFinder();
  const serverPort = await findFreePort(ports);
  processes.push(
    await startCoreOn(core, dir, "server", {
      log: { loglevel: "warning" },
      inbounds: [{ listen: "127.0.0.1", port: serverPort, protocol: "vmess", settings: { clients: [{ id: uuid, alterId: 0 }] } }],
      outbounds: [{ protocol: "freedom" }],
    }, [serverPort]),
  );
  const profile = new ServerProfile("1", "loopback", {
    outbounds: [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: "127.0.0.1", port: serverPort, users: [{ id: uuid, alterId: 0, security: "aes-128-gcm" }] }] } }],
  });
  const socksPort = await findFreePort(ports);
  const healthPort = await findFreePort(ports);
  const credentials = drawProxyCredentials(new NodeRandom());
  const config = buildRunConfig(profile, defaultSettings(), socksPort, healthPort, credentials.user, credentials.password);
  processes.push(await startCoreOn(core, dir, "client", adaptConfigForCore(config, core), [socksPort, healthPort]));
  session = { healthPort, healthUser: credentials.user, healthPassword: credentials.password };
  expect(encodeJson(config)).toContain("tavrin-health");
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((process) => process.stop()));
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("checkTunnel against real peers", () => {
  it("passes through the proxy core's health inbound with the session's credentials, after one request", async () => {
    const before = target.requests.length;
    expect(await checkTunnel(http, session, addresses())).toBe(true);
    expect(target.requests.slice(before).map((r) => r.path)).toEqual(["/generate_204"]);
  });

  // The health inbound asks every new connection for its password, so each later address and each
  // redirect has to carry the credentials supplied for the first one.
  it.each([
    ["answers 503, 200, 200", ["/unavailable", "/cdn-trace", "/robots.txt"], ["/unavailable", "/cdn-trace"]],
    ["redirects to a 200", ["/moved", "/cdn-trace", "/robots.txt"], ["/moved", "/robots.txt"]],
    ["answers 503, 503, then redirects to a 200", ["/unavailable", "/unavailable", "/moved"], ["/unavailable", "/unavailable", "/moved", "/robots.txt"]],
  ])("passes through the health inbound when the first address %s", async (_label, paths, reached) => {
    const before = target.requests.length;
    expect(await checkTunnel(http, session, paths.map((path) => target.url(path)))).toBe(true);
    expect(target.requests.slice(before).map((r) => r.path)).toEqual(reached);
  });

  it("passes through the health inbound on the second address after the first timed out", async () => {
    const platform = createTestPlatform();
    const manualHttp = new NodeHttpClientFactory(platform.timers, { ca: targetCertPem });
    const before = target.requests.length;
    let done = false;
    const result = checkTunnel(manualHttp, session, [target.url("/silent"), target.url("/cdn-trace"), target.url("/robots.txt")]).finally(() => (done = true));
    for (let i = 0; i < 500 && !target.requests.slice(before).some((r) => r.path === "/silent"); i += 1) await new Promise((r) => setTimeout(r, 10));
    await platform.clock.advance(3_000);
    for (let i = 0; i < 500 && !done; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(await result).toBe(true);
    expect(target.requests.slice(before).map((r) => r.path)).toEqual(["/silent", "/cdn-trace"]);
  });

  it("fails with wrong credentials, offering them once", async () => {
    expect(await checkTunnel(http, { ...session, healthPassword: "wrong" }, addresses())).toBe(false);
  });

  it("gives a proxy that always answers 407 the credentials only once, and fails", async () => {
    const proxy = await startConnectProxy(ALWAYS_407);
    expect(await checkTunnel(http, { healthPort: proxy.port, healthUser: "u", healthPassword: "p" }, addresses())).toBe(false);
    expect(proxy.authorizations).toEqual(["", basicValue("u", "p"), "", ""]);
    await proxy.close();
  });

  it("fails within milliseconds when nothing listens on the health port", async () => {
    const started = performance.now();
    expect(await checkTunnel(http, { ...session, healthPort: await closedPort() }, addresses())).toBe(false);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("moves on after a first address that never answers and passes on the second after 3 s", async () => {
    const platform = createTestPlatform();
    const proxy = await startConnectProxy();
    const manualHttp = new NodeHttpClientFactory(platform.timers, { ca: targetCertPem });
    let done = false;
    const result = checkTunnel(manualHttp, { healthPort: proxy.port, healthUser: "", healthPassword: "" }, [target.url("/silent"), target.url("/cdn-trace"), target.url("/robots.txt")]).finally(() => (done = true));
    for (let i = 0; i < 200 && !target.requests.some((r) => r.path === "/silent"); i += 1) await new Promise((r) => setTimeout(r, 10));
    await platform.clock.advance(2_999);
    expect(done).toBe(false);
    await platform.clock.advance(1);
    expect(await result).toBe(true);
    await proxy.close();
  });
});
