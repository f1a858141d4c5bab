import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeChannel, MAX_BRIDGE_MESSAGE_BYTES } from "../src/bridgeWire/bridgeMessages";
import { encodeJson } from "../src/common";
import { NodePortFinder, NodeRandom } from "../src/platform/node";
import { ServerProfile, buildRunConfig, drawProxyCredentials, findFreePort } from "../src/profiles";
import { defaultSettings } from "../src/settings";
import { coreParts } from "./coreAndNetwork";
import { getPage, openTestPage, startTestHost, TEST_PAGE, tokenOf, type TestHost, type TestPage } from "./testing/hostHarness";
import { runHostCommand } from "./testing/hostCli";
import { TileSessionFile } from "./control/tileSessionFile";

// The host against the installed core: who may open the bridge, what one page's fault does to the
// others, engine events for every page, the tile with and without a page, and no core outliving it.

const portFinder = new NodePortFinder();
const random = new NodeRandom();

/** A session configuration as the app builds it, for a server that sends everything straight out. */
async function sessionConfig(): Promise<{ text: string; health: { port: number; user: string; password: string } }> {
  const socksPort = await findFreePort(portFinder);
  const healthPort = await findFreePort(portFinder);
  const { user, password } = drawProxyCredentials(random);
  const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
  return { text: encodeJson(buildRunConfig(profile, defaultSettings(), socksPort, healthPort, user, password)), health: { port: healthPort, user, password } };
}

const startArgs = (config: string) => ({ remark: "Петля", config, blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" });

/** Whether the process runs (a zombie that nobody reaped yet has ended). */
async function alive(pid: number): Promise<boolean> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return status !== "" && !/^State:\s+Z/m.test(status);
}

async function recordedCores(stateDir: string): Promise<number[]> {
  const text = await readFile(join(stateDir, "cores.pid"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map(Number);
}

let test: TestHost;
const pages: TestPage[] = [];

/** A page of the host; `secret` null offers none. */
async function page(headers: Record<string, string> = {}, url = test.bridgeUrl, secret: string | null = test.secret): Promise<TestPage> {
  const opened = await openTestPage(url, { origin: test.origin, ...headers }, secret ?? undefined);
  pages.push(opened);
  return opened;
}

async function startHostUnderTest(dir?: string): Promise<TestHost> {
  return startTestHost(coreParts, dir);
}

afterEach(async () => {
  await Promise.all(pages.splice(0).map((opened) => opened.close()));
});

describe("the bridge", () => {
  beforeAll(async () => {
    test = await startHostUnderTest();
  });
  afterAll(async () => test.cleanUp());

  it.each([
    ["no secret", (url: string) => url, {}, () => null],
    ["a wrong secret", (url: string) => url, {}, () => "guess"],
    ["the printed address's token instead of a secret", (url: string) => url, {}, () => tokenOf(test.host.pageAddress())],
    ["a secret in the address", (url: string) => `${url}?secret=${test.secret}`, {}, () => test.secret],
    ["a foreign Origin", (url: string) => url, { origin: "http://evil.example" }, () => test.secret],
    ["the Origin of another loopback port", (url: string) => url, { origin: "http://127.0.0.1:1" }, () => test.secret],
    ["a foreign Host (a rebound name)", (url: string) => url, { host: "rebound.example:80" }, () => test.secret],
  ])("refuses a connection with %s and still serves the page", async (_name, change, headers, secret) => {
    await expect(page(headers, change(test.bridgeUrl), secret())).rejects.toThrow("refused with 403");
    expect(test.log.some((line) => line.startsWith("bridge connection refused"))).toBe(true);
    expect(await getPage(test.origin)).toEqual({ status: 200, body: TEST_PAGE });
  });

  it("answers pages only under its own address, and its constants only to reads", async () => {
    expect((await getPage(test.origin, "/", "rebound.example")).status).toBe(421);
    expect((await getPage(test.origin, "/../host.json")).status).toBe(404);
    expect((await getPage(test.origin, "/native/service.json")).body).toContain("serviceBaseUrl");
    for (const method of ["OPTIONS", "POST", "DELETE"]) expect(await getPage(test.origin, "/native/service.json", undefined, method)).toEqual({ status: 405, body: "Method not allowed" });
  });

  it("logs a refused upgrade's path cut short", async () => {
    const long = `/elsewhere/${"x".repeat(10_000)}`;
    await expect(page({}, test.bridgeUrl.replace("/bridge", long))).rejects.toThrow("refused with 403");
    const line = test.log.find((entry) => entry.includes("/elsewhere/"));
    expect(line).toMatch(/^bridge connection refused: no bridge at "\/elsewhere\/x+…"$/);
    expect(line!.length).toBeLessThan(200);
  });

  it.each([
    ["an oversized message", "x".repeat(MAX_BRIDGE_MESSAGE_BYTES + 1), 1009],
    ["a message that is not JSON", "{", 1008],
    ["a call without a method", JSON.stringify({ kind: "call", id: 1, channel: BridgeChannel.portFinder, args: {} }), 1008],
    ["an answer to no call", JSON.stringify({ kind: "result", id: 99, value: null }), 1008],
    ["an event from the page", JSON.stringify({ kind: "event", channel: "engine", event: [] }), 1008],
  ])("closes the connection that sends %s and no other", async (_name, message, code) => {
    const good = await page();
    const bad = await page();
    bad.socket.send(message);
    expect(await bad.closed).toBe(code);
    expect(await good.call(BridgeChannel.portFinder, "freePort")).toBeGreaterThan(0);
    expect(await getPage(test.origin)).toEqual({ status: 200, body: TEST_PAGE });
  });

  it("fails a call it cannot answer without closing the connection", async () => {
    const opened = await page();
    await expect(opened.call(BridgeChannel.system, "noSuchMethod")).rejects.toThrow('Unknown method "noSuchMethod"');
    await expect(opened.call(BridgeChannel.files, "read", { path: "/etc/passwd", offset: 0, length: 10 })).rejects.toThrow("Not a path of the app");
    expect(await opened.call(BridgeChannel.system, "notificationsEnabled")).toBe(true);
  });

  it("sends the engine's events to every open page", async () => {
    const first = await page();
    const second = await page();
    const { text } = await sessionConfig();
    await first.call(BridgeChannel.engine, "start", startArgs(text));
    for (const opened of [first, second]) {
      await opened.eventWith("CONNECTED");
      expect(opened.events[0]).toEqual(["00:00:00", "0", "0", "0", "0", "CONNECTING"]);
    }
    await second.call(BridgeChannel.engine, "stop");
    await Promise.all([first.eventWith("STOPPED"), second.eventWith("STOPPED")]);
  });
});

describe("the tile", () => {
  beforeAll(async () => {
    test = await startHostUnderTest();
  });
  afterAll(async () => test.cleanUp());

  it("asks the open page, which consumes the request once", async () => {
    const opened = await page();
    const asked: string[] = [];
    opened.answerCalls(async (method) => {
      asked.push(method);
      expect(await opened.call(BridgeChannel.system, "consumeTileConnect")).toBe(true);
      return null;
    });
    const tap = runHostCommand("tile", test.settingsFile, test.appDir);
    expect(await tap.exited, tap.stderr()).toBe(0);
    expect(tap.stdout()).toContain("The open page connected");
    expect(asked).toEqual(["tileConnect"]);
    expect(await opened.call(BridgeChannel.system, "consumeTileConnect")).toBe(false);
  });

  it("starts the cached session with no page open, which a page opened later adopts", async () => {
    const { text, health } = await sessionConfig();
    const preparing = await page();
    await preparing.call(BridgeChannel.system, "cacheTileSession", { remark: "Петля", config: text });
    await preparing.close();
    expect((await stat(test.settings.stateDir + "/tile-session.json")).mode & 0o777).toBe(0o600);

    const tap = runHostCommand("tile", test.settingsFile, test.appDir);
    expect(await tap.exited, tap.stderr()).toBe(0);
    expect(tap.stdout()).toContain("Connected: Петля");

    const later = await page();
    expect(JSON.parse((await later.call(BridgeChannel.system, "localSession")) as string)).toEqual(health);
    expect((await later.eventWith("CONNECTED"))[0]).toMatch(/^00:00:\d\d$/);
    await later.call(BridgeChannel.engine, "stop");
    expect(await later.call(BridgeChannel.system, "localSession")).toBeNull();
  });
});

describe("the host's secure store", () => {
  it("logs a store it could not read and keeps its files, answering what it still holds", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-host-"));
    const secure = join(dir, "state", "app", "secure");
    await mkdir(secure, { recursive: true });
    await writeFile(join(secure, "storage.key"), Buffer.alloc(32, 1));
    await writeFile(join(secure, "storage.json"), "{ not json");
    const damaged = await startHostUnderTest(dir);
    test = damaged;
    try {
      const opened = await page();
      const options = { resetOnError: "true" };
      expect(await opened.call(BridgeChannel.secureStorage, "read", { key: "selected-profile", options })).toBeNull();
      expect(damaged.log.filter((line) => line.startsWith("secure storage: the store cannot be read (the store file is not JSON); it starts empty under its key"))).toHaveLength(1);
      const kept = (await readdir(secure)).filter((name) => name.startsWith("storage.json.unreadable-"));
      expect(await Promise.all(kept.map((name) => readFile(join(secure, name), "utf8")))).toEqual(["{ not json"]);
    } finally {
      await damaged.cleanUp();
    }
  });
});

describe("cores and the host's end", () => {
  it("ends its core on SIGTERM, and a core left by a killed host at the next start", async () => {
    test = await startHostUnderTest();
    const { settingsFile, appDir, settings } = test;
    const { text } = await sessionConfig();
    await new TileSessionFile(join(settings.stateDir, "tile-session.json")).write({ remark: "Петля", config: text });
    await test.host.stop();
    try {
      // With no host running, the tile becomes the host and starts the cached session.
      const stopped = runHostCommand("tile", settingsFile, appDir);
      await stopped.printed("Connected: Петля");
      const [core] = await recordedCores(settings.stateDir);
      expect(await alive(core!)).toBe(true);
      stopped.child.kill("SIGTERM");
      expect(await stopped.exited).toBe(0);
      expect(await alive(core!)).toBe(false);
      expect(await recordedCores(settings.stateDir)).toEqual([]);
      expect(await readdir(join(settings.stateDir, "cores"))).toEqual([]);

      const killed = runHostCommand("tile", settingsFile, appDir);
      await killed.printed("Connected: Петля");
      const [left] = await recordedCores(settings.stateDir);
      killed.child.kill("SIGKILL");
      await killed.exited;
      expect(await alive(left!)).toBe(true);
      const next = await startHostUnderTest(join(settings.stateDir, ".."));
      expect(await alive(left!)).toBe(false);
      expect(next.log).toContain(`ending core ${left} left by an earlier host`);
      expect(await readdir(join(settings.stateDir, "cores"))).toEqual([]);
      test = next;
    } finally {
      await test.cleanUp();
    }
  });
});
