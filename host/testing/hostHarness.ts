import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { request, type RequestOptions } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SESSION_PATH, BRIDGE_TOKEN_PARAM } from "../../src/bridgeWire/bridgeMessages";
import { encodeJson, type JsonValue } from "../../src/common";
import { startHost, type HostPartsFactory, type RunningHost } from "../hostProcess";
import { parseHostSettings, type HostSettings } from "../state/hostSettings";

export const TEST_PAGE = "<!doctype html><title>TavrinVPN under test</title>";

export interface TestHost {
  readonly host: RunningHost;
  readonly settings: HostSettings;
  readonly settingsFile: string;
  readonly appDir: string;
  readonly log: string[];
  /** The bridge address, the host's own origin, and a page session's secret taken with the first printed address. */
  readonly bridgeUrl: string;
  readonly origin: string;
  readonly secret: string;
  /** Stops the host (if still running) and removes its folders. */
  cleanUp(): Promise<void>;
}

/** Settings for a host whose state lives in `dir`; targets and probe address stay on loopback. */
export async function writeTestSettings(dir: string, extra: Record<string, JsonValue> = {}): Promise<{ file: string; settings: HostSettings }> {
  const file = join(dir, "host.json");
  const text = encodeJson({ stateDir: "state", probeUrl: "https://127.0.0.1:9/probe", domesticTargets: ["https://127.0.0.1:9/"], externalTargets: ["https://127.0.0.1:9/"], ...extra });
  await writeFile(file, text);
  return { file, settings: parseHostSettings(text, dir) };
}

/** A built app stand-in: one page, newer than every source, so no build runs. */
export async function writeTestApp(dir: string): Promise<string> {
  const appDir = join(dir, "dist");
  await rm(appDir, { recursive: true, force: true });
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), TEST_PAGE);
  return appDir;
}

/** Starts a host on a fresh state folder with the given engine and network. */
export async function startTestHost(partsFor: (settings: HostSettings) => HostPartsFactory, dir?: string, extraSettings: Record<string, JsonValue> = {}): Promise<TestHost> {
  const root = dir ?? (await mkdtemp(join(tmpdir(), "tavrin-host-")));
  const { file, settings } = await writeTestSettings(root, extraSettings);
  const appDir = await writeTestApp(root);
  const log: string[] = [];
  const host = await startHost({ settings, appDir, parts: partsFor(settings), log: (line) => log.push(line) });
  const url = new URL(host.pageUrl);
  const exchanged = await postSession(url.origin, { token: tokenOf(host.pageUrl) });
  if (exchanged.status !== 200) throw new Error(`The host's first address was refused: ${exchanged.status}`);
  let stopped = false;
  return {
    host,
    settings,
    settingsFile: file,
    appDir,
    log,
    bridgeUrl: `ws://${url.host}${BRIDGE_PATH}`,
    origin: url.origin,
    secret: (JSON.parse(exchanged.body) as { secret: string }).secret,
    async cleanUp() {
      if (!stopped) await host.stop();
      stopped = true;
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A page's end of the bridge, driven by a test: raw messages in and out. */
export interface TestPage {
  readonly socket: WebSocket;
  readonly events: JsonValue[];
  /** Calls the host and resolves with the value, or rejects with the host's error message. */
  call(channel: string, method: string, args?: JsonValue): Promise<JsonValue>;
  /** Answers the host's calls to the app. */
  answerCalls(handler: (method: string, args: JsonValue) => Promise<JsonValue>): void;
  /** Resolves with the close code once the host ended the connection. */
  readonly closed: Promise<number>;
  /** Resolves once an event whose state (sixth text) is `state` arrived from index `from` on. */
  eventWith(state: string, from?: number): Promise<string[]>;
  close(): Promise<void>;
}

/** The one-time token of a printed page address. */
export function tokenOf(pageUrl: string): string {
  return new URLSearchParams(new URL(pageUrl).hash.slice(1)).get(BRIDGE_TOKEN_PARAM) ?? "";
}

/** What a page offers when it opens the bridge with its session's secret. */
export function bridgeProtocols(secret: string): string[] {
  return [BRIDGE_PROTOCOL, secret];
}

/** POSTs to the host's session endpoint as its own page does; resolves with status and body. */
export function postSession(origin: string, body: JsonValue, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return sendRequest(`${origin}${BRIDGE_SESSION_PATH}`, { method: "POST", headers: { origin, "content-type": "application/json", ...headers } }, JSON.stringify(body));
}

function sendRequest(url: string, options: RequestOptions, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, options, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** Opens the bridge at `url`; `secret` undefined offers no subprotocol at all. */
export function openTestPage(url: string, headers: Record<string, string>, secret?: string): Promise<TestPage> {
  const socket = new WebSocket(url, secret === undefined ? [] : bridgeProtocols(secret), { headers });
  const events: JsonValue[] = [];
  const pending = new Map<number, { resolve(value: JsonValue): void; reject(error: Error): void }>();
  let nextId = 1;
  let handler: ((method: string, args: JsonValue) => Promise<JsonValue>) | undefined;
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { kind: string; id: number; value?: JsonValue; message?: string; event?: JsonValue; method?: string; args?: JsonValue };
    if (message.kind === "event") events.push(message.event ?? null);
    else if (message.kind === "result") pending.get(message.id)?.resolve(message.value ?? null);
    else if (message.kind === "error") pending.get(message.id)?.reject(new Error(message.message));
    else if (message.kind === "call" && handler) {
      void handler(message.method ?? "", message.args ?? null).then((value) => socket.send(JSON.stringify({ kind: "result", id: message.id, value })));
    }
  });
  const page: TestPage = {
    socket,
    events,
    closed,
    call(channel, method, args = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ kind: "call", id, channel, method, args }));
      });
    },
    answerCalls(answer) {
      handler = answer;
    },
    async eventWith(state, from = 0) {
      for (;;) {
        const found = events.slice(from).find((event) => Array.isArray(event) && event[5] === state);
        if (found) return found as string[];
        if (socket.readyState !== WebSocket.OPEN) throw new Error(`The page closed before ${state}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      socket.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(page));
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

/** Sends `method` for `path` to the host naming it by `hostHeader`; resolves with status and body. */
export function getPage(origin: string, path = "/", hostHeader?: string, method = "GET"): Promise<{ status: number; body: string }> {
  return sendRequest(`${origin}${path}`, { method, headers: hostHeader ? { host: hostHeader } : {} });
}
