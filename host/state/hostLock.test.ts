import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostParts } from "../hostProcess";
import { startHost } from "../hostProcess";
import { parseHostSettings } from "./hostSettings";
import { ANOTHER_HOST_RUNS, holdHostLock } from "./hostLock";

// One host per state folder: starts that race in one process or in several, and a holder that dies.

const childScript = join(import.meta.dirname, "../testing/hostLockChild.ts");
const children: ChildProcess[] = [];
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-lock-"));
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** A process that tries the lock on `dir`; resolves with its first line ("held" or the refusal). */
function lockInChild(): { child: ChildProcess; said: Promise<string>; exited: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", childScript, dir], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const said = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("\n")) resolve(output.split("\n")[0]!);
    });
    void exited.then(() => reject(new Error(`exited before a word: ${output}`)));
  });
  return { child, said, exited };
}

/** A headless host whose engine and network do nothing. */
function startQuietHost() {
  const idle = { dispose: () => Promise.resolve(), onStatus: () => ({ dispose: () => undefined }) };
  const settings = parseHostSettings(JSON.stringify({ stateDir: "state", probeUrl: "https://127.0.0.1:9/", domesticTargets: [], externalTargets: [] }), dir);
  return startHost({ settings, appDir: dir, headless: true, log: () => undefined, parts: () => Promise.resolve({ engine: idle, network: idle } as unknown as HostParts) });
}

describe("the state folder's host lock", () => {
  it("lets exactly one of many hosts started at once run, and the next one once it stopped", async () => {
    for (let trial = 0; trial < 3; trial += 1) {
      const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => startQuietHost()));
      const winners = outcomes.filter((outcome) => outcome.status === "fulfilled");
      expect(winners, `trial ${trial}`).toHaveLength(1);
      for (const outcome of outcomes) if (outcome.status === "rejected") expect(String(outcome.reason)).toContain(ANOTHER_HOST_RUNS);
      await winners[0]!.value.stop();
    }
  });

  it("is held by one of several processes at once, and freed when its holder is killed", async () => {
    const racers = Array.from({ length: 6 }, () => lockInChild());
    const said = await Promise.all(racers.map((racer) => racer.said));
    expect(said.filter((word) => word === "held")).toHaveLength(1);
    expect(said.filter((word) => word === ANOTHER_HOST_RUNS)).toHaveLength(5);
    await expect(holdHostLock(dir)).rejects.toThrow(ANOTHER_HOST_RUNS);
    const holder = racers[said.indexOf("held")]!;
    holder.child.kill("SIGKILL");
    await holder.exited;
    const lock = await holdHostLock(dir);
    expect(await lockInChild().said).toBe(ANOTHER_HOST_RUNS);
    await lock.release();
    expect(await lockInChild().said).toBe("held");
  }, 60_000);
});
