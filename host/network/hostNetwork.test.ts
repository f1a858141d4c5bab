import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonObject, encodeJson, type JsonObject } from "../../src/common";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { ServerProfile, buildLocalInbound, findFreePort } from "../../src/profiles";
import { startTestService, type TestService } from "../../test/referenceService";
import { detectCore, type CoreInfo } from "../engine/coreInfo";
import { coreConfigDir } from "../engine/managedCore";
import { inboundSecrets } from "../engine/socksInbound";
import type { CoreProcess } from "../engine/coreProcess";
import { startHttpsTarget, type HttpsTarget } from "../testing/httpsTarget";
import { startCoreOn } from "../testing/runningCore";
import { targetCertPem } from "../testing/targetCertificate";
import { createHostNetwork, type HostNetwork } from "./hostNetwork";
import { startLoopbackPeer, type LoopbackPeer } from "../testing/loopbackPeer";

// The desktop's network methods against real loopback peers: a vmess server core, the reference
// configuration service, an HTTPS target only the server can name, and a peer that never answers.

const uuid = "0f5b7c8e-6a43-4a4e-9f7e-3f0d2b1c9a11";
const serverOnlyName = "vpn.test";
const portFinder = new NodePortFinder();
const random = new NodeRandom();
let core: CoreInfo;
let stateDir: string;
let service: TestService;
let target: HttpsTarget;
let vmessServer: CoreProcess;
let vmessPort: number;
let closedPort: number;
let silent: LoopbackPeer;
let network: HostNetwork;
const live = new Set<number>();
let mostAtOnce = 0;
let coresStarted = 0;
const logLines: string[] = [];
const secrets: string[] = [];

function vmessServerConfig(port: number): JsonObject {
  return {
    log: { loglevel: "warning" },
    inbounds: [{ listen: "127.0.0.1", port, protocol: "vmess", settings: { clients: [{ id: uuid, alterId: 0 }] } }],
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
    dns: { hosts: { [serverOnlyName]: "127.0.0.1" } },
  };
}

/** The configuration the app sends for a probe or relay: the profile's local inbound with port 0. */
function probeConfig(serverPort: number): string {
  const profile = new ServerProfile("1", "loopback", {
    outbounds: [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: "127.0.0.1", port: serverPort, users: [{ id: uuid, alterId: 0, security: "aes-128-gcm" }] }] } }],
  });
  const config = buildLocalInbound(profile.config, 0, random);
  secrets.push(...inboundSecrets(config));
  return encodeJson(config);
}


const requestBody = (): string => encodeJson({ public_key: randomBytes(32).toString("base64"), request_nonce: randomBytes(32).toString("base64") });
const configFiles = async (): Promise<string[]> => readdir(coreConfigDir(stateDir)).catch(() => []);

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  stateDir = await mkdtemp(join(tmpdir(), "tavrin-network-"));
  service = await startTestService();
  target = await startHttpsTarget();
  // Accepts and then says nothing, so every request towards it hangs.
  silent = await startLoopbackPeer(() => undefined);
  vmessPort = await findFreePort(portFinder);
  closedPort = await findFreePort(portFinder);
  vmessServer = await startCoreOn(core, stateDir, "vmess-server", vmessServerConfig(vmessPort), [vmessPort]);
  network = newNetwork(false);
});

/** The network methods on the test's peers; `systemWide` as the host setting gives it. */
function newNetwork(systemWide: boolean): HostNetwork {
  return createHostNetwork({
    core,
    stateDir,
    probeUrl: `https://${serverOnlyName}:${target.port}/generate_204`,
    domesticTargets: [`https://127.0.0.1:${target.port}/a`, `https://127.0.0.1:${target.port}/b`],
    externalTargets: [`https://127.0.0.1:${closedPort}/`, `https://127.0.0.1:${target.port}/c`],
    portFinder,
    log: (line) => logLines.push(line),
    extraCa: service.service.certificatePem + targetCertPem,
    onCoreStarted: (pid) => {
      live.add(pid);
      coresStarted += 1;
      mostAtOnce = Math.max(mostAtOnce, live.size);
    },
    onCoreExited: (pid) => live.delete(pid),
    systemWide,
  });
}

afterAll(async () => {
  await network?.dispose();
  expect(live.size).toBe(0);
  await vmessServer?.stop();
  await Promise.all([service?.stop(), target?.close(), silent?.close()]);
  await rm(stateDir, { recursive: true, force: true });
  // The temporary cores' output reached the log (one of them refused its configuration), never
  // the SOCKS credentials of their configurations.
  expect(logLines.some((line) => line.includes("unknown config id"))).toBe(true);
  for (const secret of secrets) expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
});

describe("fetchConfig", () => {
  it.each([
    ["directly", () => null],
    ["through a relay core", () => probeConfig(vmessPort)],
  ])("posts the request %s and answers with the service's envelope", async (_label, config) => {
    const before = service.service.configRequests;
    const answer = await network.fetchConfig({ endpoint: service.service.configEndpoint, body: requestBody(), id: "api-x-0", config: config() });
    expect(decodeJsonObject(answer, "answer").protocol).toBe("vpn-config-v1");
    expect(service.service.configRequests).toBe(before + 1);
    expect(live.size).toBe(0);
    expect(await configFiles()).toEqual([]);
  });

  it.each([
    ["a relay whose server is down", () => probeConfig(closedPort), /./],
    ["a relay configuration the core refuses", () => probeConfig(vmessPort).replace('"vmess"', '"no-such-protocol"'), /did not start/],
    ["an endpoint that is not HTTPS", () => null, /HTTPS address/],
  ])("fails for %s and leaves no core behind", async (label, config, message) => {
    const endpoint = label.includes("not HTTPS") ? service.service.configEndpoint.replace("https:", "http:") : service.service.configEndpoint;
    await expect(network.fetchConfig({ endpoint, body: requestBody(), id: "api-x-1", config: config() })).rejects.toThrow(message);
    expect(live.size).toBe(0);
    expect(await configFiles()).toEqual([]);
  });
});

describe("probeServer", () => {
  it.each(["GET", "HEAD"])("%s asks for the probe address through the server and answers its latency before its core has ended", async (method) => {
    const before = target.hosts.length;
    const latency = await network.probeServer({ config: probeConfig(vmessPort), id: `${method}-0`, method });
    expect(latency).toBeGreaterThanOrEqual(0);
    // Only the server knows the probe address's name, so the request went through it.
    expect(target.hosts.slice(before)).toEqual([`${serverOnlyName}:${target.port}`]);
    // The answer does not wait for the core's exit, which follows it.
    expect(live.size).toBe(1);
    await until(() => live.size === 0);
    expect(await configFiles()).toEqual([]);
  });

  it.each<[string, string, () => number, (value: number) => void]>([
    ["TCP to a listening server", "TCP", () => vmessPort, (value) => expect(value).toBeGreaterThanOrEqual(0)],
    ["ICMP to the server's address", "ICMP", () => vmessPort, (value) => expect(value).toBeGreaterThanOrEqual(0)],
    ["TCP to a closed port", "TCP", () => closedPort, (value) => expect(value).toBe(-3)],
    ["GET through a server that is down", "GET", () => closedPort, (value) => expect(value).toBe(-3)],
    ["HEAD through a server that is down", "HEAD", () => closedPort, (value) => expect(value).toBe(-3)],
    ["an unknown method", "UDP", () => vmessPort, (value) => expect(value).toBe(-1)],
  ])("answers %s", async (_label, method, port, check) => {
    check(await network.probeServer({ config: probeConfig(port()), id: "x-0", method }));
    await until(() => live.size === 0);
  });

  it("answers -1 for a configuration the core refuses while the server is up", async () => {
    const refused = encodeJson({ ...decodeJsonObject(probeConfig(vmessPort), "config"), routing: { rules: "not a list" } });
    expect(await network.probeServer({ config: refused, id: "x-1", method: "GET" })).toBe(-1);
  });

  it("answers -1 for a configuration with an inbound beyond 127.0.0.1, starting no core", async () => {
    const config = decodeJsonObject(probeConfig(vmessPort), "config");
    (config.inbounds as JsonObject[])[0]!.listen = "0.0.0.0";
    const before = mostAtOnce;
    mostAtOnce = 0;
    expect(await network.probeServer({ config: encodeJson(config), id: "x-2", method: "GET" })).toBe(-1);
    expect(mostAtOnce).toBe(0);
    mostAtOnce = before;
  });

  it("runs at most three at once and cancels by prefix, ending the cancelled probes' cores", { timeout: 40_000 }, async () => {
    mostAtOnce = 0;
    const hanging = probeConfig(silent.port);
    const run7 = [0, 1, 2].map((index) => network.probeServer({ config: hanging, id: `p7-${index}`, method: "GET" }));
    const run8 = network.probeServer({ config: hanging, id: "p8-0", method: "GET" });
    await until(() => live.size === 3);
    await network.cancelProbes({ prefix: "p7-" });
    expect(await Promise.all(run7)).toEqual([-2, -2, -2]);
    // The waiting probe of run 8 takes a freed place; the cancelled cores end.
    await until(() => live.size === 1);
    await network.cancelProbes({ prefix: "p8-" });
    expect(await run8).toBe(-2);
    await until(() => live.size === 0);
    expect(mostAtOnce).toBe(3);
    expect(await configFiles()).toEqual([]);
  });
});

describe("checkNetwork and physicalNetwork", () => {
  it("counts the answering targets of each set and names the default route", async () => {
    const network_ = await network.physicalNetwork();
    expect(network_).toMatch(/^(\S+( via \d+\.\d+\.\d+\.\d+)?)?$/);
    expect(await network.checkNetwork({})).toEqual({ network: network_, allowed: 2, external: 1 });
  });
});

// Marking a socket needs CAP_NET_ADMIN, which the system-wide mode asks for; on loopback the mark changes no route.
describe.skipIf(process.getuid?.() !== 0)("with the system-wide mode on", () => {
  it("checks the network through a relay core of its own, and probes with cores that mark their sockets", async () => {
    const wide = newNetwork(true);
    const before = coresStarted;
    try {
      expect(await wide.checkNetwork({})).toEqual({ network: await wide.physicalNetwork(), allowed: 2, external: 1 });
      expect(coresStarted - before).toBe(1);
      expect(await wide.probeServer({ config: probeConfig(vmessPort), id: "wide-0", method: "HEAD" })).toBeGreaterThanOrEqual(0);
      await until(() => live.size === 0);
    } finally {
      await wide.dispose();
    }
  });
});

describe("dispose", () => {
  it("ends running probes with -2 and relayed requests with an error, leaving no core process", async () => {
    const probe = network.probeServer({ config: probeConfig(silent.port), id: "late-0", method: "HEAD" });
    const fetch = network.fetchConfig({ endpoint: service.service.configEndpoint, body: requestBody(), id: "api-y-0", config: probeConfig(silent.port) });
    const fetchFails = expect(fetch).rejects.toThrow("The host is shutting down");
    await until(() => live.size === 2);
    await network.dispose();
    expect(await probe).toBe(-2);
    await fetchFails;
    expect(live.size).toBe(0);
    expect(await configFiles()).toEqual([]);
    expect(await network.probeServer({ config: probeConfig(vmessPort), id: "late-1", method: "TCP" })).toBe(-2);
  });
});
