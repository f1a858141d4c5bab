import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stateFolder, type StateFolder } from "../state/stateFolder";
import { TileSessionFile } from "../control/tileSessionFile";
import { TileRequests } from "../control/tileTap";
import { PROXY_MODE_NOTE, systemCalls, type SystemCallDeps, type SystemCallHandler, type SystemNetwork } from "./systemCalls";

// The desktop's own answers on the system channel: what each one keeps, checks or refuses.

let dir: string;
let state: StateFolder;
let calls: SystemCallHandler;
const log: string[] = [];

const unreachableNetwork: SystemNetwork = {
  fetchConfig: () => Promise.reject(new Error("no network in this test")),
  probeServer: () => Promise.resolve(-1),
  cancelProbes: () => Promise.resolve(),
  checkNetwork: () => Promise.resolve({ network: "", allowed: 0, external: 0 }),
  physicalNetwork: () => Promise.resolve(""),
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-calls-"));
  state = stateFolder(dir);
  await mkdir(join(state.appData, "tmp", "updates"), { recursive: true });
  calls = systemCallsWith({});
});

afterAll(() => rm(dir, { recursive: true, force: true }));

function systemCallsWith(changes: Partial<SystemCallDeps>): SystemCallHandler {
  return systemCalls({ network: unreachableNetwork, state, localSession: () => undefined, tileSession: new TileSessionFile(state.tileSessionFile), tileRequests: new TileRequests(), supportHandle: "@support", log: (line) => log.push(line), ...changes });
}

describe("the desktop's system channel", () => {
  it("re-checks a downloaded update's SHA-256 and installs nothing", async () => {
    const path = join(state.appData, "tmp", "updates", "update.apk");
    await writeFile(path, "release bytes");
    const sha256 = createHash("sha256").update("release bytes").digest("hex");
    expect(await calls("installUpdate", { path, sha256 }, "page")).toBe("verified");
    await expect(calls("installUpdate", { path, sha256: sha256.replace(/^./, (c) => (c === "0" ? "1" : "0")) }, "page")).rejects.toThrow("Update hash");
    await expect(calls("installUpdate", { path: "/etc/passwd", sha256 }, "page")).rejects.toThrow("Not a path of the app");
    expect(await calls("canInstallUpdates", {}, "page")).toBe(false);
  });

  it("keeps the usage report on the machine, readable by its owner only, and writes it again only when it changed", async () => {
    const report = { id: "install-1", enabled: true, connected: false };
    await calls("statistics", report, "page");
    expect(JSON.parse(await readFile(state.statisticsFile, "utf8"))).toEqual(report);
    const kept = await stat(state.statisticsFile);
    expect(kept.mode & 0o777).toBe(0o600);
    await calls("statistics", report, "page");
    expect((await stat(state.statisticsFile)).ino).toBe(kept.ino);
    await calls("statistics", { ...report, connected: true }, "page");
    expect(JSON.parse(await readFile(state.statisticsFile, "utf8"))).toEqual({ ...report, connected: true });
    // A report back to an earlier one while the other's write is still under way ends the file.
    await Promise.all([calls("statistics", report, "page"), calls("statistics", { ...report, connected: true }, "page"), calls("statistics", report, "page")]);
    expect(JSON.parse(await readFile(state.statisticsFile, "utf8"))).toEqual(report);
  });

  it("exchanges domain lists through a file only when no page is open", async () => {
    expect(await calls("exportDomains", { text: '{"vpn":[]}' }, "page")).toBe(false);
    expect(await calls("importDomains", {}, "headless")).toBeNull();
    expect(await calls("exportDomains", { text: '{"vpn":["a.ru"]}' }, "headless")).toBe(true);
    expect(await calls("importDomains", {}, "headless")).toBe('{"vpn":["a.ru"]}');
    expect(await calls("importDomains", {}, "page")).toBeNull();
  });

  it.each([
    ["cacheTileSession", { remark: "x", config: "not json" }, "is not"],
    ["setLinkAvailable", { available: "yes" }, '"available" must be a boolean'],
    ["statistics", { id: 1, enabled: true, connected: true }, '"id" must be a text'],
    ["doSomethingElse", {}, 'Unknown method "doSomethingElse"'],
    ["toString", {}, 'Unknown method "toString"'],
    ["probeServer", "p1-0", "The arguments must be a map"],
  ])("refuses %s with arguments it cannot use", async (method, args, message) => {
    await expect(calls(method, args, "page")).rejects.toThrow(message);
  });

  // Which entries count is the desktop entry reader's own test; here, what each mode says of them.
  it.each([
    ["proxy mode, with the note that a selection has no effect", false, `Редактор (${PROXY_MODE_NOTE})`],
    ["the system-wide mode, as they are", true, "Редактор"],
  ])("lists the desktop's applications in %s", async (_label, systemWide, name) => {
    const data = join(dir, "data");
    await mkdir(join(data, "applications"), { recursive: true });
    await writeFile(join(data, "applications", "org.example.Editor.desktop"), "[Desktop Entry]\nType=Application\nName=Редактор\n[Desktop Action new]\nName=Новое окно\n");
    await writeFile(join(data, "applications", "hidden.desktop"), "[Desktop Entry]\nType=Application\nName=Hidden\nNoDisplay=true\n");
    await writeFile(join(data, "applications", "bad name.desktop"), "[Desktop Entry]\nType=Application\nName=Spaces\n");
    expect(await systemCallsWith({ systemWide, appDataDirs: [data] })("installedApps", {}, "page")).toEqual([{ name, package: "org.example.Editor" }]);
  });
});
