import { spawn, type ChildProcess } from "node:child_process";
import { runCoreCommand } from "./coreCommand";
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
}

const OUTPUT_KEPT = 64 * 1024;

export function startCore(core: CoreInfo, configPath: string): CoreProcess {
  const child: ChildProcess = spawn(core.binary, coreArgs(core, "run", configPath), { stdio: ["ignore", "pipe", "pipe"] });
  // A core runs for hours; only the end of what it printed is kept, which names the last problem.
  let output = "";
  const keep = (chunk: string): void => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  };
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  return {
    pid: child.pid,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
