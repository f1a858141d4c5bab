import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeJson } from "../../src/common";
import { NodePortFinder, NodeRandom } from "../../src/platform/node";
import { buildLocalInbound } from "../../src/profiles";
import { startTemporaryCore } from "../network/temporaryCore";
import { acceptsOnLoopback } from "./loopbackAccepts";
import { detectCore } from "./coreInfo";
import { coreConfigDir } from "./managedCore";
import { CoreSpawner, type SpawnedProgram } from "./coreSpawner";

const spawners: CoreSpawner[] = [];
const newSpawner = (log: (line: string) => void = () => undefined): CoreSpawner => {
  const spawner = new CoreSpawner(log);
  spawners.push(spawner);
  return spawner;
};

afterEach(async () => {
  await Promise.all(spawners.splice(0).map((spawner) => spawner.dispose()));
});

/** Alive and not a zombie that nobody reaped yet. */
const isRunning = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

const parentOf = (pid: number): number => Number(/^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1]);

/** A program's text output, collected until it ended. */
async function run(spawner: CoreSpawner, binary: string, args: readonly string[]): Promise<{ output: string; exit: Awaited<SpawnedProgram["exited"]> }> {
  let output = "";
  const program = await spawner.spawn(binary, args, (text) => (output += text));
  const exit = await program.exited;
  return { output, exit };
}

describe("CoreSpawner", () => {
  it("passes every argument unchanged, hands back stdout and stderr before the exit, and reports the exit code", async () => {
    const spawner = newSpawner();
    const args = ["two words", "it's", 'say "hi"', "first\nsecond", "", "$HOME `id` ; | *", "юникод ✓"];
    // The shell here is the program under test: it prints each argument it got between brackets.
    const { output, exit } = await run(spawner, "/bin/sh", ["-c", 'for a in "$@"; do printf "[%s]" "$a"; done; echo " to stderr" >&2; exit 3', "sh", ...args]);
    expect(output).toBe(`${args.map((arg) => `[${arg}]`).join("")} to stderr\n`);
    expect(exit).toEqual({ code: 3, signal: null });
    // Its environment and a normal end.
    expect(await run(spawner, "/bin/sh", ["-c", "printf %s \"$TAVRIN_SPAWNER_PROBE\""])).toEqual({ output: process.env.TAVRIN_SPAWNER_PROBE ?? "", exit: { code: 0, signal: null } });
  });

  it("reports a program ended by a signal, refuses a binary that cannot run, and keeps serving after both", async () => {
    const spawner = newSpawner();
    const sleeper = await spawner.spawn("/bin/sleep", ["30"], () => undefined);
    expect(isRunning(sleeper.pid)).toBe(true);
    sleeper.signal("SIGTERM");
    expect(await sleeper.exited).toEqual({ code: null, signal: "SIGTERM" });
    // A signal after the end reaches nothing.
    sleeper.signal("SIGKILL");
    // Any signal is named, the one that makes a Go program dump its stacks too.
    expect((await run(spawner, "/bin/sh", ["-c", "kill -QUIT $$"])).exit).toEqual({ code: null, signal: "SIGQUIT" });
    await expect(spawner.spawn("/nonexistent/core", [], () => undefined)).rejects.toThrow("spawn No such file or directory");
    await expect(spawner.spawn("/bin/true", ["a\0b"], () => undefined)).rejects.toThrow("NUL");
    expect(await run(spawner, "/bin/true", [])).toEqual({ output: "", exit: { code: 0, signal: null } });
  });

  it("ends its programs with it, whether disposed or killed", async () => {
    const disposed = newSpawner();
    const first = await disposed.spawn("/bin/sleep", ["30"], () => undefined);
    await disposed.dispose();
    expect(await first.exited).toEqual({ code: null, signal: "SIGTERM" });
    expect(isRunning(first.pid)).toBe(false);
    expect(disposed.running).toBe(false);

    const lines: string[] = [];
    const killed = newSpawner((line) => lines.push(line));
    const second = await killed.spawn("/bin/sleep", ["30"], () => undefined);
    process.kill(killed.pid ?? 0, "SIGKILL");
    expect((await second.exited).code).toBeNull();
    expect(killed.running).toBe(false);
    expect(lines.join("\n")).toContain("core spawner ended by itself");
    // The kernel takes the orphan's end a moment after its parent's.
    for (let tries = 0; tries < 100 && isRunning(second.pid); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(isRunning(second.pid)).toBe(false);
    await expect(killed.spawn("/bin/true", [], () => undefined)).rejects.toThrow("ended");
  });

  it("leaves running, when its host is killed, only what the host recorded", async () => {
    // A host of its own, killed once it has one program recorded and one not yet.
    const host = spawn(process.execPath, [
      "--import",
      "tsx",
      "-e",
      `import { CoreSpawner } from ${JSON.stringify(new URL("./coreSpawner.ts", import.meta.url).pathname)};
       const spawner = new CoreSpawner(() => undefined);
       const kept = await spawner.spawn("/bin/sleep", ["30"], () => undefined);
       kept.kept();
       const unrecorded = await spawner.spawn("/bin/sleep", ["30"], () => undefined);
       console.log(kept.pid, unrecorded.pid);
       setInterval(() => undefined, 1000);`,
    ]);
    const pids = await new Promise<number[]>((resolve, reject) => {
      host.stdout.setEncoding("utf8").on("data", (text: string) => resolve(text.trim().split(" ").map(Number)));
      host.once("exit", (code) => reject(new Error(`The host exited with ${code}`)));
    });
    const [kept, unrecorded] = pids as [number, number];
    try {
      host.kill("SIGKILL");
      for (let tries = 0; tries < 200 && isRunning(unrecorded); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(isRunning(unrecorded)).toBe(false);
      expect(isRunning(kept)).toBe(true);
    } finally {
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already ended.
        }
      }
    }
  });

  it("starts the host's cores: watched by pid, listening, their output kept for a refusal, and ended with their configuration", async () => {
    const spawner = newSpawner();
    const stateDir = await mkdtemp(join(tmpdir(), "tavrin-spawner-"));
    try {
      const core = await detectCore("v2ray");
      const seen: string[] = [];
      const options = { core, stateDir, portFinder: new NodePortFinder(), log: () => undefined, spawner, onCoreStarted: (pid: number) => seen.push(`started ${pid}`), onCoreExited: (pid: number) => seen.push(`exited ${pid}`) };
      const config = buildLocalInbound({ outbounds: [{ tag: "out", protocol: "freedom", settings: {} }] }, 0, new NodeRandom());
      const probe = await startTemporaryCore(options, "probe", encodeJson(config));
      const pid = Number(seen[0]?.split(" ")[1]);
      expect(parentOf(pid)).toBe(spawner.pid);
      expect(await acceptsOnLoopback(probe.socksPort)).toBe(true);
      await probe.stop();
      expect(seen).toEqual([`started ${pid}`, `exited ${pid}`]);
      expect(isRunning(pid)).toBe(false);
      expect(await readdir(coreConfigDir(stateDir))).toEqual([]);
      // The core's own words on a configuration it refuses come back before its exit.
      const refused = { ...config, outbounds: [{ tag: "out", protocol: "no-such-protocol", settings: {} }] };
      await expect(startTemporaryCore(options, "probe", encodeJson(refused))).rejects.toThrow(/The proxy core did not start: .*no-such-protocol/s);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
