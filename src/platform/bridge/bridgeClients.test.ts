import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { encodeJson, type JsonValue } from "../../common";
import { checkTunnel } from "../../probes/checkTunnel";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort } from "../../profiles";
import { defaultSettings } from "../../settings";
import { NodePortFinder, NodeRandom, NodeTimers } from "../node";
import { coreParts } from "../../../host/coreAndNetwork";
import { startHttpsTarget, type HttpsTarget } from "../../../host/testing/httpsTarget";
import { bridgeProtocols, startTestHost, type TestHost } from "../../../host/testing/hostHarness";
import { targetCertPem, targetKeyPem } from "../../../host/testing/targetCertificate";
import { HttpError } from "../http";
import { BridgeConnection, BridgeUnavailable } from "./bridgeConnection";
import { BridgeFiles } from "./bridgeFiles";
import { BridgeHttpClientFactory } from "./bridgeHttp";
import { BridgeMethodChannel } from "./bridgeMethodChannel";
import { BridgeLog } from "./bridgeLog";
import { BridgePortFinder } from "./bridgePortFinder";
import { BridgeSecureStorage } from "./bridgeSecureStorage";
import { BridgeVpnEngine } from "./bridgeVpnEngine";

// The page's bridge clients against a real host and core: what the app does through them must work
// as it does on the Node facilities themselves.

let test: TestHost;
let target: HttpsTarget;
let connection: BridgeConnection;

/** A connection to the test host; `sent` collects what it sends, `sockets` each socket it opened. */
function connect(sent?: string[], sockets?: WebSocket[]): BridgeConnection {
  return new BridgeConnection(test.bridgeUrl, new NodeTimers(), (url, events) => {
    const socket = new WebSocket(url, bridgeProtocols(test.secret), { headers: { origin: test.origin } });
    socket.on("open", () => events.onOpen());
    socket.on("close", () => events.onClose());
    socket.on("error", () => undefined);
    socket.on("message", (data: Buffer) => events.onMessage(data.toString("utf8")));
    sockets?.push(socket);
    return {
      send: (text) => {
        sent?.push(text);
        socket.send(text);
      },
      close: () => socket.close(),
    };
  });
}

beforeAll(async () => {
  target = await startHttpsTarget();
  const root = await mkdtemp(join(tmpdir(), "tavrin-bridge-"));
  const certificateFile = join(root, "target.pem");
  await writeFile(certificateFile, targetCertPem);
  // The host trusts the loopback target's certificate as it would a configured service's.
  test = await startTestHost(coreParts, root, { service: { baseUrl: "https://127.0.0.1:9/", verifyKey: "unused", certificateFile } });
  connection = connect();
  await connection.connect();
});

afterAll(async () => {
  connection.dispose();
  await test.cleanUp();
  await target.close();
});

describe("the page's facilities over the bridge", () => {
  it("keeps secure values, and files larger than one message, in the host's state folder", async () => {
    const storage = new BridgeSecureStorage(connection);
    await storage.write("client-settings-v1", "{}", { resetOnError: "true" });
    expect(await storage.read("client-settings-v1", { resetOnError: "true" })).toBe("{}");
    expect(await storage.read("absent", {})).toBeUndefined();
    // A value beyond one message fails its own call and leaves the connection open.
    await expect(storage.write("huge", "x".repeat(2 * 1024 * 1024), {})).rejects.toThrow("larger than the bridge carries");
    expect(connection.isOpen).toBe(true);

    const files = new BridgeFiles(connection);
    const dir = await files.applicationSupportDir();
    expect(dir.startsWith(test.settings.stateDir)).toBe(true);
    const bytes = new NodeRandom().bytes(700_000);
    await files.writeAndFlush(`${dir}/big.bin`, bytes);
    expect(await files.stat(`${dir}/big.bin`)).toEqual({ size: bytes.length, isDirectory: false });
    expect(await files.readBytes(`${dir}/big.bin`)).toEqual(bytes);
    await expect(files.writeAndFlush(`${dir}/../../../escaped`, bytes)).rejects.toThrow("Not a path of the app");
    // A file that fits one message is written and flushed by one call.
    const methods: string[] = [];
    const counted = new BridgeFiles({ call: (channel: string, method: string, args: Record<string, JsonValue>) => (methods.push(method), connection.call(channel, method, args)) } as unknown as BridgeConnection);
    const small = new TextEncoder().encode('{"endpoint":"x"}');
    await counted.writeAndFlush(`${dir}/small.json`, small);
    expect(methods).toEqual(["writeAndFlush"]);
    expect(await files.readBytes(`${dir}/small.json`)).toEqual(small);
    await expect(counted.writeAndFlush(`${dir}/../../../escaped`, small)).rejects.toThrow("Not a path of the app");
    expect(await new BridgePortFinder(connection).freePort()).toBeGreaterThan(0);
  });

  it("writes the app's notes to the host's log, each as one bounded line of printable text", async () => {
    const log = new BridgeLog(connection);
    log.write("the profile cache is damaged\n[tavrin-host] forged line\u001b[2J");
    log.write("x".repeat(10_000));
    while (test.log.filter((line) => line.startsWith("app: ")).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const lines = test.log.filter((line) => line.startsWith("app: "));
    expect(lines[0]).toBe("app: the profile cache is damaged [tavrin-host] forged line [2J");
    expect(lines[1]).toHaveLength("app: ".length + 501);
  });

  it("checks the tunnel through the session's password-protected health inbound", async () => {
    const portFinder = new NodePortFinder();
    const [socksPort, healthPort] = [await findFreePort(portFinder), await findFreePort(portFinder)];
    const { user, password } = drawProxyCredentials(new NodeRandom());
    const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
    const engine = new BridgeVpnEngine(connection);
    const states: string[] = [];
    const subscription = engine.onStatus((event) => states.push((event as string[])[5]!));
    const config = encodeJson(buildRunConfig(profile, defaultSettings(), socksPort, healthPort, user, password));
    await engine.start({ remark: "Петля", config, blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" });
    while (!states.includes("CONNECTED")) await new Promise((resolve) => setTimeout(resolve, 20));
    try {
      const http = new BridgeHttpClientFactory(connection);
      const url = `https://127.0.0.1:${target.port}/generate_204`;
      expect(await checkTunnel(http, { healthPort, healthUser: user, healthPassword: password }, [url])).toBe(true);
      expect(await checkTunnel(http, { healthPort, healthUser: user, healthPassword: "wrong" }, [url])).toBe(false);
    } finally {
      await engine.stop();
      subscription.dispose();
    }
  });

  it("carries each kind of HTTP failure as itself", async () => {
    const redirecting = createServer({ key: targetKeyPem, cert: targetCertPem }, (_request, response) => response.writeHead(302, { location: "http://127.0.0.1:9/" }).end());
    await new Promise<void>((resolve) => redirecting.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const client = new BridgeHttpClientFactory(connection).create();
    try {
      const url = `https://127.0.0.1:${(redirecting.address() as AddressInfo).port}/`;
      const failure = await client.request({ method: "GET", url, maxRedirects: 3 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).code).toBe("insecure-redirect");
    } finally {
      client.close();
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });

  it("takes the permission a proxy-mode host's engine grants unasked from its initialize answer, for that connection only", async () => {
    const sent: string[] = [];
    const sockets: WebSocket[] = [];
    const own = connect(sent, sockets);
    await own.connect();
    const engine = new BridgeVpnEngine(own);
    const asked = (): number => sent.filter((text) => text.includes('"method":"requestPermission"')).length;
    try {
      expect(await engine.requestPermission()).toBe(true);
      expect(asked()).toBe(1);
      await engine.initialize({ resourceType: "drawable", resourceName: "ic_notification" });
      expect(await engine.requestPermission()).toBe(true);
      expect(asked()).toBe(1);
      // The next connection may reach another host: it is asked again until that host has said so.
      sockets.at(-1)?.terminate();
      while (own.isOpen) await new Promise((resolve) => setTimeout(resolve, 10));
      await expect(engine.requestPermission()).rejects.toBeInstanceOf(BridgeUnavailable);
      await own.connect();
      expect(await engine.requestPermission()).toBe(true);
      expect(asked()).toBe(2);
    } finally {
      own.dispose();
    }
  });

  it("fails calls while the connection is lost and works again once it is back", async () => {
    const lost = connect();
    await lost.connect();
    for (const peer of test.host.server!.peers()) peer.close("dropped by the test");
    while (lost.isOpen) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(new BridgePortFinder(lost).freePort()).rejects.toBeInstanceOf(BridgeUnavailable);
    // A probe the host never got measured nothing about its server: cancelled, so the last result stays.
    const channel = new BridgeMethodChannel(lost);
    expect(await channel.invoke("probeServer", { config: "{}", id: "p1-0", method: "GET" })).toBe(-2);
    await expect(channel.invoke("notificationsEnabled", {})).rejects.toBeInstanceOf(BridgeUnavailable);
    await lost.connect();
    expect(await new BridgePortFinder(lost).freePort()).toBeGreaterThan(0);
    lost.dispose();
    await connection.connect();
  });
});
