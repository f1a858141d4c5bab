import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SocksClient } from "socks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import { NodePortFinder } from "../../src/platform/node";
import { buildLocalInbound, findFreePort } from "../../src/profiles";
import { detectCore } from "../../host/engine/coreInfo";
import type { CoreProcess } from "../../host/engine/coreProcess";
import { startCoreOn } from "../../host/testing/runningCore";
import { startLoopbackPeer, type LoopbackPeer } from "../../host/testing/loopbackPeer";
import { CHECK_HOST, demoLiveBundle, serverCoreConfig, type DemoServerPorts } from "../../scripts/demo/demoServers";
import { engineBinary } from "./testing/engineBuild";

// The engine's core alone (CORE), as the app runs it for a probe or a relayed request: the
// linux-amd64 build on a probe configuration of the demo's vmess profile, a SOCKS request through
// it to a loopback target that only the vmess server core can name, then STOP.

const portFinder = new NodePortFinder();
const USER = "cHJvYmV1c2VycHJvYmV1c2Vy";
const PASSWORD = "cHJvYmVwYXNzd29yZHByb2JlcGFzc3dvcmQ=";

interface CoreRun {
  readonly engine: ChildProcess;
  readonly control: Socket;
  readonly exited: Promise<number | null>;
  /** The next status line the engine sends. */
  line(): Promise<string>;
}

describe("the engine's core alone", { timeout: 180_000 }, () => {
  let binary: string;
  let dir: string;
  let server: CoreProcess;
  let serverPort: number;
  let target: LoopbackPeer;
  let runs = 0;

  beforeAll(async () => {
    binary = await engineBinary("linux-amd64");
    dir = await mkdtemp(join(tmpdir(), "tavrin-engine-core-"));
    serverPort = await findFreePort(portFinder);
    const core = await detectCore("/usr/bin/v2ray");
    server = await startCoreOn(core, dir, "vmess-server", serverCoreConfig("vmess", serverPort, { certPath: "", keyPath: "" }, join(dir, "access.log")), [serverPort]);
    target = await startLoopbackPeer((socket) => socket.once("data", () => socket.end("HTTP/1.0 200 OK\r\n\r\nthrough the server")));
  }, 900_000);

  afterAll(async () => {
    await target?.close();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** The probe configuration the app builds for the demo's vmess profile, on `port`. */
  function probeConfig(port: number, change?: (vmess: JsonObject) => void): JsonObject {
    const ports: DemoServerPorts = { vmess: serverPort, vless: 1, trojan: 1, shadowsocks: 1, bypass: 1, offline: 1 };
    const profile = demoLiveBundle(ports, "").profiles.find((entry) => entry.id === "nl-ams")!;
    const config = buildLocalInbound(profile.config as JsonObject, port, { user: USER, password: PASSWORD });
    change?.((config.outbounds as JsonObject[])[0]!);
    return config;
  }

  async function startCore(config: string): Promise<CoreRun> {
    runs += 1;
    const path = join(dir, `engine-${runs}.sock`);
    const engine = spawn(binary, [path], { stdio: "ignore" });
    const exited = new Promise<number | null>((resolve) => engine.once("exit", (code) => resolve(code)));
    let control: Socket | undefined;
    for (let attempt = 0; !control; attempt += 1) {
      control = await new Promise<Socket | undefined>((resolve) => {
        const socket = connect(path, () => resolve(socket));
        socket.once("error", () => resolve(undefined));
      });
      if (!control) {
        if (engine.exitCode !== null || attempt > 1000) throw new Error("The engine made no control socket");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const lines = createInterface({ input: control })[Symbol.asyncIterator]();
    control.write(`CORE ${Buffer.byteLength(config)}\n${config}`);
    return {
      engine,
      control,
      exited,
      line: async () => {
        const next = await lines.next();
        return next.done ? "(closed)" : next.value;
      },
    };
  }

  it("carries a SOCKS request through the server from LISTENING on, and ends clean after STOP", async () => {
    const socksPort = await findFreePort(portFinder);
    const run = await startCore(encodeJson(probeConfig(socksPort)));
    try {
      expect(await run.line()).toBe("LISTENING");
      const { socket } = await SocksClient.createConnection({
        proxy: { host: "127.0.0.1", port: socksPort, type: 5, userId: USER, password: PASSWORD },
        command: "connect",
        destination: { host: CHECK_HOST, port: target.port },
        timeout: 10_000,
      });
      const answer = await new Promise<string>((resolve, reject) => {
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        socket.once("end", () => resolve(text));
        socket.once("error", reject);
        socket.write(`GET / HTTP/1.0\r\nHost: ${CHECK_HOST}\r\n\r\n`);
      });
      expect(answer).toContain("through the server");
      // Only the vmess server resolves the check name: the request went through it.
      expect(await readFile(join(dir, "access.log"), "utf8")).toContain(`accepted tcp:${CHECK_HOST}:${target.port}`);
      // The inbound keeps its password.
      await expect(SocksClient.createConnection({ proxy: { host: "127.0.0.1", port: socksPort, type: 5 }, command: "connect", destination: { host: CHECK_HOST, port: target.port }, timeout: 10_000 })).rejects.toThrow();

      run.control.write("STOP\n");
      expect(await run.line()).toBe("STOPPED");
      expect(await run.exited).toBe(0);
      await expect(SocksClient.createConnection({ proxy: { host: "127.0.0.1", port: socksPort, type: 5, userId: USER, password: PASSWORD }, command: "connect", destination: { host: CHECK_HOST, port: target.port }, timeout: 10_000 })).rejects.toThrow();
    } finally {
      run.engine.kill("SIGKILL");
    }
  });

  it("ends when the app goes away without a word", async () => {
    const run = await startCore(encodeJson(probeConfig(await findFreePort(portFinder))));
    try {
      expect(await run.line()).toBe("LISTENING");
      run.control.destroy();
      expect(await run.exited).toBe(0);
    } finally {
      run.engine.kill("SIGKILL");
    }
  });

  it("reports a configuration the core refuses with its accounts masked, and exits with 1", async () => {
    const secret = "tavrin-probe-secret";
    const config = probeConfig(await findFreePort(portFinder), (vmess) => {
      ((vmess.settings as { vnext: { users: JsonObject[] }[] }).vnext[0]!.users[0]!).id = secret;
    });
    const run = await startCore(encodeJson(config));
    try {
      const failed = await run.line();
      expect(failed).toMatch(/^FAILED .*\*\*\*/);
      expect(failed).not.toContain(secret);
      expect(failed).not.toContain(PASSWORD);
      expect(await run.exited).toBe(1);
    } finally {
      run.engine.kill("SIGKILL");
    }
  });
});
