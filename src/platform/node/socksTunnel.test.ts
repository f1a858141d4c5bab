import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectCore } from "../../../host/engine/coreInfo";
import type { CoreProcess } from "../../../host/engine/coreProcess";
import { startCoreOn } from "../../../host/testing/runningCore";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../../test/loopbackHttps";
import type { BasicCredentials, HttpError, SocksProxy } from "../http";
import { NodeHttpClientFactory } from "./nodeHttpClient";
import { NodePortFinder } from "./nodePortFinder";
import { NodeTimers } from "./nodeTimers";

// The client's SOCKS5 tunnel mode against a real core's password-protected SOCKS inbound, which
// alone can resolve the target's name.

const ACCOUNT = { user: "tunnel-user", password: "tunnel-secret" };
const CORE_ONLY_NAME = "vpn.test";
let dir: string;
let core: CoreProcess;
let socksPort: number;
let target: LoopbackHttps;
let plain: Server;
let plainPort: number;
const plainPaths: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-socks-"));
  target = await startLoopbackHttps((_request, response) => response.writeHead(200).end("through the core"));
  plain = createServer((request, response) => (plainPaths.push(request.url ?? ""), response.end("plain")));
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  plainPort = (plain.address() as AddressInfo).port;
  socksPort = await new NodePortFinder().freePort();
  core = await startCoreOn(
    await detectCore("v2ray"),
    dir,
    "socks",
    {
      log: { loglevel: "warning" },
      inbounds: [{ listen: "127.0.0.1", port: socksPort, protocol: "socks", settings: { auth: "password", accounts: [{ user: ACCOUNT.user, pass: ACCOUNT.password }], udp: false } }],
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
      dns: { hosts: { [CORE_ONLY_NAME]: "127.0.0.1" } },
    },
    [socksPort],
  );
});

afterAll(async () => {
  await core?.stop();
  await Promise.all([target?.close(), new Promise<void>((resolve) => (plain ? plain.close(() => resolve()) : resolve()))]);
  await rm(dir, { recursive: true, force: true });
});

const through = (credentials: BasicCredentials | undefined): SocksProxy => ({ protocol: "socks5", host: "127.0.0.1", port: socksPort, credentials });

async function get(url: string, proxy: SocksProxy): Promise<{ status: number; text: string }> {
  const client = new NodeHttpClientFactory(new NodeTimers(), { ca: targetCertPem }).create();
  try {
    const response = await client.request({ method: "GET", url, proxy, connectTimeoutMs: 10_000, headersTimeoutMs: 10_000 });
    let text = "";
    for await (const chunk of response.body) text += Buffer.from(chunk).toString("utf8");
    return { status: response.status, text };
  } finally {
    client.close();
  }
}

describe("the SOCKS5 tunnel mode", () => {
  it("reaches an https name that only the core resolves, with the inbound's password, checking the name's certificate", async () => {
    expect(await get(`https://${CORE_ONLY_NAME}:${target.port}/hello`, through(ACCOUNT))).toEqual({ status: 200, text: "through the core" });
    expect(target.requests.at(-1)).toMatchObject({ path: "/hello", headers: { host: `${CORE_ONLY_NAME}:${target.port}` } });
  });

  it("sends a plain http request through the tunnel with its path, as to the server itself", async () => {
    expect(await get(`http://${CORE_ONLY_NAME}:${plainPort}/page?x=1`, through(ACCOUNT))).toEqual({ status: 200, text: "plain" });
    expect(plainPaths.at(-1)).toBe("/page?x=1");
  });

  it.each([
    ["a wrong password", { ...ACCOUNT, password: "wrong" }],
    ["no credentials", undefined],
  ])("fails as a proxy authentication failure with %s", async (_label, credentials) => {
    const before = target.requests.length;
    await expect(get(target.url("/hello"), through(credentials))).rejects.toMatchObject({ code: "proxy-auth", message: "Proxy authentication required" } satisfies Partial<HttpError>);
    expect(target.requests.length).toBe(before);
  });
});
