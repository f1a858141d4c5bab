import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { reachableNameservers, unlistFromRunningCapture } from "./appNamespace";
import { SLOT_COUNT, appNamespaceOf, appRegistryDir, claimAppSlot, processStart, releaseAppSlot, runningApps, type ClaimOptions } from "./appRegistry";
import type { NetTool } from "./netTools";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("app slots", () => {
  it.each([
    [0, { range: "198.18.0.0/30", hostAddress: "198.18.0.1", appAddress: "198.18.0.2", hostLink: "tvh0", appLink: "tva0" }],
    [64, { range: "198.18.1.0/30", hostAddress: "198.18.1.1", appAddress: "198.18.1.2" }],
    [SLOT_COUNT - 1, { range: "198.19.255.252/30", hostAddress: "198.19.255.253", appAddress: "198.19.255.254", hostLink: "tvh32767" }],
  ])("slot %d lies inside the pool", (slot, expected) => {
    expect(appNamespaceOf(slot, "org.example.App")).toMatchObject({ namespace: `tavrin-app-${slot}`, ...expected });
  });

  it.each([-1, SLOT_COUNT, 1.5])("slot %d does not exist", (slot) => {
    expect(() => appNamespaceOf(slot, "x")).toThrow(RangeError);
  });

  const claim = (appId: string, runDir: string, changes: Partial<ClaimOptions> = {}) => claimAppSlot(appId, { runDir, programsIn: async () => false, clearLeftovers: async () => undefined, onSkipped: () => undefined, ...changes });
  const withRunDir = async (work: (dir: string) => Promise<void>): Promise<void> => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-apps-"));
    try {
      await work(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  /** The record a launcher that died left in slot 0: its pid is gone, or is another process's now. */
  const deadRecords = {
    "a pid that is gone": async () => ({ pid: spawnSync(process.execPath, ["-e", ""]).pid, start: "1" }),
    "a pid another process has now": async () => ({ pid: process.pid, start: String(Number(await processStart(process.pid)) - 1) }),
  };
  const leaveRecord = async (dir: string, slot: number, owner: { pid: number; start: string }): Promise<void> => {
    await mkdir(appRegistryDir(dir), { recursive: true });
    await writeFile(join(appRegistryDir(dir), `${slot}.0.json`), JSON.stringify({ appId: "crashed", prefix: "tavrin-app-", ...owner }));
  };

  it("gives launches at the same time distinct slots and frees them again", () =>
    withRunDir(async (dir) => {
      const claimed = await Promise.all(["a", "b", "c"].map((id) => claim(id, dir)));
      expect(new Set(claimed.map((app) => app.slot)).size).toBe(3);
      expect((await runningApps(dir, async () => false)).map((app) => app.appId).sort()).toEqual(["a", "b", "c"]);
      await releaseAppSlot(claimed[0]!, dir);
      expect((await claim("d", dir)).slot).toBe(claimed[0]!.slot);
    }));

  it.each(Object.entries(deadRecords))("takes over the slot of a launcher that died (%s) once what it left is cleared", (_label, owner) =>
    withRunDir(async (dir) => {
      await leaveRecord(dir, 0, await owner());
      expect(await runningApps(dir, async () => false)).toEqual([]);
      const cleared: string[] = [];
      expect(await claim("next", dir, { clearLeftovers: async (app) => void cleared.push(app.namespace) })).toMatchObject({ slot: 0, appId: "next" });
      expect(cleared).toEqual(["tavrin-app-0"]);
      expect(await claim("third", dir)).toMatchObject({ slot: 1 });
      expect((await runningApps(dir, async () => false)).map((app) => app.appId)).toEqual(["next", "third"]);
    }));

  it("keeps the slot of a launcher that died while programs still run in its namespace", () =>
    withRunDir(async (dir) => {
      await leaveRecord(dir, 0, await deadRecords["a pid that is gone"]());
      const programsIn = async (namespace: string) => namespace === "tavrin-app-0";
      const clearLeftovers = vi.fn(async () => undefined);
      expect((await runningApps(dir, programsIn)).map((app) => [app.slot, app.appId])).toEqual([[0, "crashed"]]);
      expect(await claim("next", dir, { programsIn, clearLeftovers })).toMatchObject({ slot: 1 });
      expect(clearLeftovers).not.toHaveBeenCalled();
    }));

  it("passes over a slot whose leftovers cannot be cleared, and leaves it to the next launch", () =>
    withRunDir(async (dir) => {
      await leaveRecord(dir, 0, await deadRecords["a pid that is gone"]());
      const skipped: [number, string][] = [];
      const failing = { clearLeftovers: async () => Promise.reject(new Error("still listed")), onSkipped: (slot: number, reason: string) => void skipped.push([slot, reason]) };
      expect(await claim("next", dir, failing)).toMatchObject({ slot: 1 });
      expect(skipped).toEqual([[0, "still listed"]]);
      expect(await claim("later", dir)).toMatchObject({ slot: 0 });
    }));

  it("gives sixteen launchers that start together sixteen distinct slots, two of them taken over from dead ones", { timeout: 60_000 }, () =>
    withRunDir(async (dir) => {
      for (const slot of [0, 1]) await leaveRecord(dir, slot, await deadRecords["a pid that is gone"]());
      const start = join(dir, "start");
      spawnSync("mkfifo", [start]);
      const claimers = Array.from({ length: 16 }, () => spawn(process.execPath, ["--import", "tsx", join(root, "host/capture/testing/slotClaimer.ts"), dir, start], { cwd: root, stdio: ["pipe", "pipe", "inherit"] }));
      const exits = claimers.map((child) => new Promise((resolve) => child.once("exit", resolve)));
      const lines = claimers.map((child) => {
        const printed = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
        return async (): Promise<string> => String((await printed.next()).value);
      });
      try {
        expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(16).fill("ready"));
        // Held open until every claimer is through, so one that was a moment late is released too.
        const starter = await open(start, "w");
        const slots = await Promise.all(lines.map(async (next) => Number(await next())));
        await starter.close();
        expect(slots.sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, slot) => slot));
      } finally {
        for (const child of claimers) child.kill("SIGKILL");
        await Promise.all(exits);
      }
    }));
});

describe("unlistFromRunningCapture", () => {
  const app = appNamespaceOf(0, "org.example.App");
  // The transaction adds and deletes the range, so only a real failure is one; and it is one only while the capture runs.
  it.each([
    ["a range taken off", async () => "", "table inet tavrinvpn\n", undefined],
    ["no capture running", async () => Promise.reject(new Error("No such file or directory")), "table ip other\n", undefined],
    ["a delete the running capture refuses", async () => Promise.reject(new Error("Could not process rule")), "table ip other\ntable inet tavrinvpn\n", "Could not take 198.18.0.0/30 off the capture's app list: Could not process rule"],
  ])("%s", async (_label, transaction, tables, failure) => {
    const run: NetTool = (_program, args) => (args[0] === "list" ? Promise.resolve(tables) : transaction());
    const result = unlistFromRunningCapture(app, run);
    await (failure === undefined ? expect(result).resolves.toBeUndefined() : expect(result).rejects.toThrow(failure));
  });
});

describe("reachableNameservers", () => {
  it.each([
    ["the machine's resolvers", ["nameserver 192.168.1.1\nnameserver 2001:db8::53\n"], ["192.168.1.1", "2001:db8::53"]],
    ["a loopback stub, falling back to the stub's upstream list", ["nameserver 127.0.0.53\noptions edns0\n", "nameserver 10.0.0.1\n"], ["10.0.0.1"]],
    ["no usable resolver anywhere", ["nameserver 127.0.0.1\n", "# none\n"], []],
    ["a line that is no address", ["nameserver resolver.example\n"], []],
  ])("%s", (_label, files, expected) => {
    expect(reachableNameservers(...files)).toEqual(expected);
  });
});
