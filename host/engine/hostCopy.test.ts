import { execFile } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import { NodeClock, NodePortFinder, NodeRandom, NodeTimers } from "../../src/platform/node";
import { ServerProfile, buildLocalInbound, buildRunConfig, drawProxyCredentials, findFreePort, type ProxyCredentials } from "../../src/profiles";
import { defaultSettings } from "../../src/settings";
import { startTemporaryCore } from "../network/temporaryCore";
import { openSocksTunnel } from "../testing/proxyClients";
import { detectCore, type CoreInfo } from "./coreInfo";
import { CoreEngine } from "./coreEngine";
import { installedCores } from "./coreLauncher";

// What the host runs of a configuration the app sends, against the installed core, for a session
// (through the engine) and a probe core alike: the refusals before anything runs, no log written
// anywhere, and no SOCKS inbound relaying a datagram that another local account sends it.

const portFinder = new NodePortFinder();
const random = new NodeRandom();
const profile = new ServerProfile("1", "loopback", { outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] });
let core: CoreInfo;
let stateDir: string;
let started = 0;
const engines: CoreEngine[] = [];

beforeAll(async () => {
  core = await detectCore("v2ray");
  stateDir = await mkdtemp(join(tmpdir(), "tavrin-host-copy-"));
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});

afterAll(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

const launchOptions = () => ({ core, stateDir, portFinder, log: () => undefined, onCoreStarted: () => void (started += 1) });

interface Running {
  readonly socksPort: number;
  readonly credentials: ProxyCredentials;
  stop(): Promise<void>;
}

type Kind = "session" | "probe";

/** The configuration the app builds for a session (with its ports) or a probe (port 0). */
async function appConfig(kind: Kind): Promise<JsonObject> {
  if (kind === "probe") return buildLocalInbound(profile.config, 0, random);
  const { user, password } = drawProxyCredentials(random);
  return buildRunConfig(profile, defaultSettings(), await findFreePort(portFinder), await findFreePort(portFinder), user, password);
}

/** Runs the configuration as the host does: a session's through the engine until it is connected, a probe's on a temporary core. */
async function run(kind: Kind, config: JsonObject): Promise<Running> {
  if (kind === "probe") {
    const probe = await startTemporaryCore(launchOptions(), "probe", encodeJson(config));
    return { socksPort: probe.socksPort, credentials: probe.credentials!, stop: () => probe.stop() };
  }
  const engine = new CoreEngine({ clock: new NodeClock(), timers: new NodeTimers(), portFinder, log: () => undefined, cores: installedCores(launchOptions()) });
  engines.push(engine);
  const connected = new Promise<void>((resolve, reject) =>
    engine.onStatus((event) => {
      const state = (event as string[])[5];
      if (state === "CONNECTED") resolve();
      if (state === "FAILED" || state === "DISCONNECTED") reject(new Error(`The session ended: ${state}`));
    }),
  );
  await engine.start({ remark: "Loopback", config: encodeJson(config), blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" });
  await connected;
  const socks = (config.inbounds as JsonObject[])[0]!;
  const account = ((socks.settings as JsonObject).accounts as JsonObject[])[0]!;
  return { socksPort: socks.port as number, credentials: { user: account.user as string, password: account.pass as string }, stop: () => engine.stop() };
}

const kinds: Kind[] = ["session", "probe"];
const inboundsOf = (config: JsonObject): JsonObject[] => config.inbounds as JsonObject[];
const socksSettings = (config: JsonObject): JsonObject => inboundsOf(config)[0]!.settings as JsonObject;
const openSocks = (port: number): JsonObject => ({ tag: "open", listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "noauth", udp: true } });

describe("the host's copy of an app configuration", () => {
  const refused: [string, RegExp, (config: JsonObject, port: number) => void][] = [
    ["a second SOCKS inbound without a login", /without a password/, (config, port) => inboundsOf(config).push(openSocks(port))],
    ["the SOCKS login switched off by a second spelling", /without a password/, (config) => (socksSettings(config).Auth = "noauth")],
    ["the SOCKS settings spelt a second time", /without a password/, (config) => (inboundsOf(config)[0]!.Settings = { auth: "noauth", udp: true })],
    ["an account without a password", /without a password/, (config) => (socksSettings(config).accounts as JsonObject[]).push({ user: "guest", pass: "" })],
    ["an HTTP inbound without accounts", /without a password/, (config, port) => inboundsOf(config).push({ tag: "plain", listen: "127.0.0.1", port, protocol: "HTTP", settings: {} })],
    ["a forwarding inbound", /without a password/, (config, port) => inboundsOf(config).push({ tag: "fwd", listen: "127.0.0.1", port, protocol: "dokodemo-door", settings: { address: "127.0.0.1", port: 22, network: "tcp" } })],
    ["an inbound of the older format", /without a password/, (config, port) => (config.inboundDetour = [openSocks(port)])],
    ["an API listening by itself", /without a password/, (config, port) => (config.api = { tag: "api", listen: `127.0.0.1:${port}`, services: ["HandlerService"] })],
    ["the SOCKS address spelt a second time", /only 127\.0\.0\.1 is allowed/, (config) => (inboundsOf(config)[0]!.Listen = "127.0.0.2")],
    ["inbounds spelt a second time", /only 127\.0\.0\.1 is allowed/, (config, port) => (config.Inbounds = [...inboundsOf(config), { ...openSocks(port), listen: "127.0.0.2" }])],
  ];

  it.each(kinds.flatMap((kind) => refused.map(([label, message, change]) => [kind, label, message, change] as const)))("refuses to start a %s with %s", async (kind, _label, message, change) => {
    const config = await appConfig(kind);
    change(config, await findFreePort(portFinder));
    const before = started;
    await expect(run(kind, config)).rejects.toThrow(message);
    expect(started).toBe(before);
  });

  it.each(kinds.flatMap((kind) => [[kind, "log"] as const, [kind, "Log"] as const]))("lets the core of a %s write no log, whatever %s names", async (kind, key) => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-log-"));
    try {
      const files = [join(dir, "access.log"), join(dir, "error.log")];
      const config = await appConfig(kind);
      config[key] = { access: files[0]!, error: files[1]!, loglevel: "debug" };
      const running = await run(kind, config);
      // A domain with a line break is what a core would copy into its access log.
      await openSocksTunnel(running.socksPort, "forged\nline.invalid", 80, running.credentials).then(
        (socket) => socket.destroy(),
        () => undefined,
      );
      await running.stop();
      expect(files.filter((file) => existsSync(file))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A UDP peer on loopback that sends every datagram back to its sender. */
async function startUdpEcho(): Promise<{ port: number; socket: UdpSocket }> {
  const socket = createSocket("udp4");
  socket.on("message", (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, socket };
}

// Run as "nobody": sends one datagram to 127.0.0.1:port (with a SOCKS UDP header for 127.0.0.1:target
// when target is not 0) and prints what came of it.
const datagramSender = `
const socket = require("node:dgram").createSocket("udp4");
const [port, target] = process.argv.slice(1).map(Number);
let timer;
const finish = (outcome) => { if (timer === undefined) return; clearTimeout(timer); timer = undefined; console.log(outcome); socket.close(); };
const header = target === 0 ? Buffer.alloc(0) : Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, target >> 8, target & 255]);
socket.on("message", () => finish("answered"));
socket.on("error", (error) => finish(error.code === "ECONNREFUSED" ? "refused" : String(error.code)));
socket.connect(port, "127.0.0.1", () => socket.send(Buffer.concat([header, Buffer.from("ping")])));
timer = setTimeout(() => finish("silent"), 3000);
`;

async function sendAsNobody(port: number, target: number): Promise<string> {
  const { stdout } = await promisify(execFile)("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", datagramSender, String(port), String(target)]);
  return stdout.trim();
}

describe("UDP through the SOCKS inbound", () => {
  it.each(kinds)("a datagram another account sends straight to a %s's SOCKS port gets no answer through the server", async (kind) => {
    const echo = await startUdpEcho();
    try {
      // The sender itself works as that account: the echo answers it directly.
      expect(await sendAsNobody(echo.port, 0)).toBe("answered");
      const running = await run(kind, await appConfig(kind));
      try {
        expect(["refused", "silent"]).toContain(await sendAsNobody(running.socksPort, echo.port));
      } finally {
        await running.stop();
      }
    } finally {
      echo.socket.close();
    }
  });
});
