import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeClock, NodePortFinder, NodeTimers } from "../../src/platform/node";
import { detectCore, type CoreInfo } from "../engine/coreInfo";
import { CoreEngine } from "../engine/coreEngine";
import { installedCores } from "../engine/coreLauncher";
import { SessionTrackingEngine } from "../engine/localSession";
import type { BridgePeer } from "../bridge/bridgePeer";
import { engineCalls } from "./engineCalls";

// What the host's engine channel tells a page about the permission, by the engine's own mode.

let core: CoreInfo;
let stateDir: string;

beforeAll(async () => {
  core = await detectCore("v2ray");
  stateDir = await mkdtemp(join(tmpdir(), "tavrin-engine-calls-"));
});

afterAll(() => rm(stateDir, { recursive: true, force: true }));

describe("the engine channel's initialize answer", () => {
  it.each([
    { mode: "proxy mode", systemWide: false, answer: { grantsPermission: true } },
    // The system-wide mode's permission is asked each time, so its answer stays the engine's own.
    { mode: "the system-wide mode", systemWide: true, answer: null },
  ])("in $mode is $answer, and the permission call still answers true", async ({ systemWide, answer }) => {
    const portFinder = new NodePortFinder();
    const log = (): void => undefined;
    const inner = new CoreEngine({ clock: new NodeClock(), timers: new NodeTimers(), portFinder, log, cores: installedCores({ core, stateDir, portFinder, log }), capture: { systemWide } });
    const engine = new SessionTrackingEngine(inner);
    const calls = engineCalls(engine);
    const peer = {} as BridgePeer;
    try {
      expect(await calls("initialize", { resourceType: "drawable", resourceName: "ic_notification" }, peer)).toEqual(answer);
      expect(await calls("requestPermission", {}, peer)).toBe(true);
    } finally {
      engine.dispose();
      await inner.dispose();
    }
  });
});
