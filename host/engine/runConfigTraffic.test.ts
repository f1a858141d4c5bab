import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort, type ProxyCredentials } from "../../src/profiles";
import { copySettings, defaultSettings, type ClientSettings } from "../../src/settings";
import { startHttpsTarget, type HttpsTarget } from "../testing/httpsTarget";
import { ProxyRefusal, httpsGetViaHttpProxy, httpsGetViaSocks, socksAuthenticate } from "../testing/proxyClients";
import { startCoreOn } from "../testing/runningCore";
import { adaptConfigForCore } from "./coreAdaptation";
import { detectCore, type CoreInfo } from "./coreInfo";
import type { CoreProcess } from "./coreProcess";

// A vmess server core and client cores started on built configurations, all on 127.0.0.1, carry
// requests to a local HTTPS target. Only the server knows the name "vpn.test" (its DNS maps it to
// 127.0.0.1), so reaching it proves a request went through the server; "localhost" resolves on the
// client, and still answering with the server stopped proves a request went around it.

const uuid = "27848739-7e62-4138-9fd3-098a63964b6b";
const viaServer = "vpn.test";
const aroundServer = "localhost";

interface Client {
  readonly label: string;
  readonly socksPort: number;
  readonly healthPort: number;
  readonly credentials: ProxyCredentials;
  readonly process: CoreProcess;
}

const portFinder = new NodePortFinder();
const random = new NodeRandom();
const processes: CoreProcess[] = [];
let core: CoreInfo;
let dir: string;
let target: HttpsTarget;
let server: CoreProcess;
const clients: Client[] = [];

/** The same text with its first character changed, so it differs whatever was drawn. */
const otherFirstCharacter = (text: string): string => (text.startsWith("A") ? "B" : "A") + text.slice(1);

function serverConfig(port: number): JsonObject {
  return {
    log: { loglevel: "warning" },
    inbounds: [{ listen: "127.0.0.1", port, protocol: "vmess", settings: { clients: [{ id: uuid, alterId: 0 }] } }],
    // IPv4 only: the core would otherwise also try ::1 for the name, outside 127.0.0.0/8.
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
    dns: { hosts: { [viaServer]: "127.0.0.1" } },
  };
}

function clientProfile(serverPort: number): ServerProfile {
  return new ServerProfile("1", "loopback", {
    outbounds: [{ tag: "proxy", protocol: "vmess", settings: { vnext: [{ address: "127.0.0.1", port: serverPort, users: [{ id: uuid, alterId: 0, security: "aes-128-gcm" }] }] } }],
  });
}

async function startClient(label: string, serverPort: number, changes: Partial<ClientSettings>): Promise<Client> {
  const socksPort = await findFreePort(portFinder);
  const healthPort = await findFreePort(portFinder);
  const credentials = drawProxyCredentials(random);
  const settings = copySettings({ ...defaultSettings(), ...changes });
  const config = buildRunConfig(clientProfile(serverPort), settings, socksPort, healthPort, credentials.user, credentials.password);
  const process = await startCoreOn(core, dir, `client-${clients.length}`, adaptConfigForCore(config, core), [socksPort, healthPort]);
  processes.push(process);
  return { label, socksPort, healthPort, credentials, process };
}

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-traffic-"));
  target = await startHttpsTarget();
  const serverPort = await findFreePort(portFinder);
  server = await startCoreOn(core, dir, "server", serverConfig(serverPort), [serverPort]);
  processes.push(server);
  clients.push(await startClient("via-VPN list, default route direct", serverPort, { defaultRoute: "direct", vpnDomains: [viaServer], bypassDomains: [aroundServer] }));
  clients.push(await startClient("bypass list, default route vpn", serverPort, { defaultRoute: "vpn", bypassDomains: [aroundServer] }));
});

afterAll(async () => {
  await Promise.all(processes.map((process) => process.stop()));
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the health inbound", () => {
  it("carries a request with the drawn credentials through the server", async () => {
    const [client] = clients;
    expect(await httpsGetViaHttpProxy(client!.healthPort, viaServer, target.port, client!.credentials)).toBe(204);
    expect(target.hosts).toContain(viaServer);
  });

  it.each<[string, (credentials: ProxyCredentials) => ProxyCredentials | undefined]>([
    ["no credentials", () => undefined],
    ["a wrong password", (credentials) => ({ ...credentials, password: otherFirstCharacter(credentials.password) })],
    ["a wrong user", (credentials) => ({ ...credentials, user: "someone" })],
    ["the password as user name", (credentials) => ({ user: credentials.password, password: credentials.user })],
  ])("answers 407 to %s", async (_label, alter) => {
    const [client] = clients;
    const attempt = httpsGetViaHttpProxy(client!.healthPort, viaServer, target.port, alter(client!.credentials));
    await expect(attempt).rejects.toBeInstanceOf(ProxyRefusal);
    await expect(attempt).rejects.toMatchObject({ proxyStatus: 407 });
  });
});

describe("the SOCKS inbound", () => {
  it("accepts the drawn credentials and carries a request", async () => {
    const [client] = clients;
    expect(await socksAuthenticate(client!.socksPort, client!.credentials)).toBe("accepted");
    expect(await httpsGetViaSocks(client!.socksPort, viaServer, target.port, client!.credentials)).toBe(204);
  });

  it.each<[string, (credentials: ProxyCredentials) => ProxyCredentials | undefined]>([
    ["no authentication", () => undefined],
    ["a wrong password", (credentials) => ({ ...credentials, password: otherFirstCharacter(credentials.password) })],
    ["a wrong user", (credentials) => ({ ...credentials, user: "someone" })],
  ])("refuses %s", async (_label, alter) => {
    const [client] = clients;
    expect(await socksAuthenticate(client!.socksPort, alter(client!.credentials))).toBe("refused");
  });
});

describe("domain routing", () => {
  it("reaches both names on every client while the server runs", async () => {
    for (const client of clients) {
      for (const host of [viaServer, aroundServer]) {
        expect(await httpsGetViaHttpProxy(client.healthPort, host, target.port, client.credentials), `${client.label}: ${host}`).toBe(204);
      }
    }
  });

  // A request towards the stopped server fails only after the client core gives up dialling it.
  it("sends the via-VPN name through the server and the bypass name around it", { timeout: 60_000 }, async () => {
    await server.stop();
    for (const client of clients) {
      await expect(httpsGetViaHttpProxy(client.healthPort, viaServer, target.port, client.credentials), `${client.label}: ${viaServer}`).rejects.toThrow();
      expect(await httpsGetViaHttpProxy(client.healthPort, aroundServer, target.port, client.credentials), `${client.label}: ${aroundServer}`).toBe(204);
      expect(await httpsGetViaSocks(client.socksPort, aroundServer, target.port, client.credentials), `${client.label}: ${aroundServer} over SOCKS`).toBe(204);
    }
  });
});
