import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/common";
import { NodeFiles } from "../../src/platform/node";
import type { BridgePeer } from "../bridge/bridgePeer";
import { systemCalls } from "./systemCalls";
import { stateFolder, type StateFolder } from "../state/stateFolder";
import { TileSessionFile } from "../control/tileSessionFile";
import { TileRequests } from "../control/tileTap";
import { filesCalls } from "./filesCalls";

// The files facility and the update check against links inside the app's folder that lead out of it.

const SECRET = "outside the app";
let dir: string;
let state: StateFolder;
let outside: string;
let files: (method: string, args: JsonValue) => Promise<unknown>;
let installUpdate: (path: string) => Promise<unknown>;
const peer = { onClose: () => undefined } as unknown as BridgePeer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-files-"));
  state = stateFolder(join(dir, "state"));
  outside = join(dir, "outside");
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), SECRET);
  const support = join(state.appData, "support");
  await mkdir(support, { recursive: true });
  await writeFile(join(support, "own.txt"), "the app's own");
  await symlink(outside, join(support, "folder-link"));
  await symlink(join(outside, "secret.txt"), join(support, "file-link"));
  // A link inside that stays inside is an ordinary path of the app.
  await symlink(join(support, "own.txt"), join(support, "inner-link"));
  const handler = filesCalls(new NodeFiles(support, join(state.appData, "tmp")), state.appData);
  files = (method, args) => handler(method, args, peer);
  const system = systemCalls({
    network: { fetchConfig: () => Promise.reject(new Error("unused")), probeServer: () => Promise.resolve(-1), cancelProbes: () => Promise.resolve(), checkNetwork: () => Promise.resolve({ network: "", allowed: 0, external: 0 }), physicalNetwork: () => Promise.resolve("") },
    state,
    localSession: () => undefined,
    tileSession: new TileSessionFile(state.tileSessionFile),
    tileRequests: new TileRequests(),
    supportHandle: "@support",
    log: () => undefined,
  });
  installUpdate = (path) => system("installUpdate", { path, sha256: createHash("sha256").update(SECRET).digest("hex") }, "page");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

const inSupport = (...names: string[]): string => join(state.appData, "support", ...names);

/** Every operation on `target`, a path that reaches outside through a link. */
const operations: [string, (target: string) => Promise<unknown>][] = [
  ["stat", (target) => files("stat", { path: target })],
  ["read", (target) => files("read", { path: target, offset: 0, length: 100 })],
  ["mkdirs", (target) => files("mkdirs", { path: join(target, "made") })],
  ["openWrite", (target) => files("openWrite", { path: target })],
  ["writeAndFlush", (target) => files("writeAndFlush", { path: target, bytes: "AA==" })],
  ["rename from it", (target) => files("rename", { from: target, to: inSupport("moved.txt") })],
  ["rename onto it", (target) => files("rename", { from: inSupport("own.txt"), to: target })],
  ["remove", (target) => files("remove", { path: target })],
  ["installUpdate", (target) => installUpdate(target)],
];

describe("paths through links out of the app's folder", () => {
  describe.each([
    ["a link to a folder outside", () => inSupport("folder-link", "secret.txt")],
    ["a link to a file outside", () => inSupport("file-link")],
  ])("%s", (_label, target) => {
    it.each(operations)("refuses %s and changes nothing outside", async (_operation, run) => {
      await expect(run(target())).rejects.toThrow("Not a path of the app");
      expect(await readdir(outside)).toEqual(["secret.txt"]);
      expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe(SECRET);
      expect(await readFile(inSupport("own.txt"), "utf8")).toBe("the app's own");
    });
  });

  it("refuses a new file in a folder reached through a link, and a link that leads nowhere", async () => {
    await symlink(join(outside, "created.txt"), inSupport("dangling-link"));
    for (const path of [inSupport("folder-link", "new.txt"), inSupport("dangling-link"), inSupport("folder-link", "a", "b")]) {
      await expect(files("openWrite", { path }), path).rejects.toThrow("Not a path of the app");
      await expect(files("mkdirs", { path }), path).rejects.toThrow("Not a path of the app");
    }
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  it("still serves the app's own paths, and a link that stays inside", async () => {
    expect(await files("stat", { path: inSupport("inner-link") })).toEqual({ size: 13, isDirectory: false });
    await files("mkdirs", { path: inSupport("new", "deeper") });
    const handle = await files("openWrite", { path: inSupport("new", "deeper", "file.bin") });
    await files("write", { handle: handle as number, bytes: "AAEC" });
    await files("close", { handle: handle as number });
    expect(await files("read", { path: inSupport("new", "deeper", "file.bin"), offset: 0, length: 10 })).toEqual({ bytes: "AAEC", size: 3 });
    await files("rename", { from: inSupport("new", "deeper", "file.bin"), to: inSupport("new", "file.bin") });
    expect(await files("stat", { path: inSupport("new", "file.bin") })).toEqual({ size: 3, isDirectory: false });
  });
});
