import { spawn, type ChildProcess } from "node:child_process";
import { runCoreCommand } from "./coreCommand";
import type { CoreSpawner } from "./coreSpawner";
import { atLeast, type CoreInfo } from "./coreInfo";

/** The command lines of each core: V2Ray 4 takes flags, Xray and V2Ray 5 take commands. */
function coreArgs(core: CoreInfo, mode: "test" | "run", configPath: string): string[] {
  if (core.kind === "xray") return mode === "test" ? ["run", "-test", "-c", configPath] : ["run", "-c", configPath];
  if (atLeast(core, 5)) return [mode, "-c", configPath];
  return mode === "test" ? ["-test", "-config", configPath] : ["-config", configPath];
}

export interface ConfigCheck {
  readonly ok: boolean;
  /** Everything the core printed, which names the first problem when it refuses. */
  readonly output: string;
}

/** Runs the core's own configuration test on a file. */
export async function checkCoreConfig(core: CoreInfo, configPath: string): Promise<ConfigCheck> {
  const { error, stdout, stderr } = await runCoreCommand(core.binary, coreArgs(core, "test", configPath), 30_000);
  return { ok: error === null, output: `${stdout}${stderr}` };
}

/** A running core; `stop` ends it and resolves once the process has exited. */
export interface CoreProcess {
  readonly pid: number | undefined;
  /** Output so far, for diagnosing a core that did not come up. */
  output(): string;
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
  /**
   * Says its pid is recorded (in the pid file): a core started through the spawner is left running
   * by a killed host only then, and ended otherwise. A core started directly needs no word.
   */
  recorded(): void;
}

const OUTPUT_KEPT = 64 * 1024;
/** A core that does not end within this after SIGTERM is killed. */
const STOP_WAIT_MS = 5_000;

/** Only the end of what a core printed is kept: a core runs for hours, and its last lines name the last problem. */
function outputTail(): { readonly keep: (chunk: string) => void; readonly text: () => string } {
  let output = "";
  return {
    keep: (chunk) => void (output = (output + chunk).slice(-OUTPUT_KEPT)),
    text: () => output,
  };
}

/**
 * Starts the core through the host's spawner while it runs (the host itself is not forked), or
 * directly otherwise. Resolves once the core runs; a core that could not be started at all resolves
 * as one that has exited, with the reason as its output, as a direct start reports it.
 */
export async function startCoreThrough(spawner: CoreSpawner | undefined, core: CoreInfo, configPath: string): Promise<CoreProcess> {
  if (!spawner?.running) return startCore(core, configPath);
  const output = outputTail();
  let program;
  try {
    program = await spawner.spawn(core.binary, coreArgs(core, "run", configPath), output.keep);
  } catch (error) {
    if (!spawner.running) return startCore(core, configPath);
    output.keep(error instanceof Error ? error.message : String(error));
    return { pid: undefined, output: output.text, exited: Promise.resolve(null), stop: () => Promise.resolve(), recorded: () => undefined };
  }
  let ended = false;
  const exited = program.exited.then(({ code }) => {
    ended = true;
    return code;
  });
  return {
    pid: program.pid,
    output: output.text,
    exited,
    recorded: () => program.kept(),
    async stop() {
      if (!ended) program.signal("SIGTERM");
      const timer = setTimeout(() => program.signal("SIGKILL"), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function startCore(core: CoreInfo, configPath: string): CoreProcess {
  const child: ChildProcess = spawn(core.binary, coreArgs(core, "run", configPath), { stdio: ["ignore", "pipe", "pipe"] });
  const { keep, text } = outputTail();
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  return {
    pid: child.pid,
    output: text,
    exited,
    recorded: () => undefined,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
