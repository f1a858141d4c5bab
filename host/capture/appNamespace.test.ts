import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { reachableNameservers } from "./appNamespace";
import { SLOT_COUNT, appNamespaceOf, appRegistryDir, claimAppSlot, releaseAppSlot, runningApps } from "./appRegistry";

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

  it("gives launches at the same time distinct slots and frees them again", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-apps-"));
    try {
      const claimed = await Promise.all(["a", "b", "c"].map((id) => claimAppSlot(id, dir)));
      expect(new Set(claimed.map((app) => app.slot)).size).toBe(3);
      expect((await runningApps(dir)).map((app) => app.appId).sort()).toEqual(["a", "b", "c"]);
      await releaseAppSlot(claimed[0]!.slot, dir);
      expect((await claimAppSlot("d", dir)).slot).toBe(claimed[0]!.slot);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("takes over the slot of a launcher that died and no longer counts it as running", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-apps-"));
    try {
      const dead = spawnSync(process.execPath, ["-e", ""]).pid;
      await mkdir(appRegistryDir(dir), { recursive: true });
      await writeFile(join(appRegistryDir(dir), "0.json"), JSON.stringify({ appId: "crashed", pid: dead }));
      expect(await runningApps(dir)).toEqual([]);
      expect(await claimAppSlot("next", dir)).toMatchObject({ slot: 0, appId: "next", stale: true });
      expect(await claimAppSlot("third", dir)).toMatchObject({ slot: 1, stale: false });
      expect((await runningApps(dir)).map((app) => app.appId)).toEqual(["next", "third"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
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
