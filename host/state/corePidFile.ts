// The live core processes of this host, in "cores.pid" of the state folder, so that cores a killed
// host left behind are found and ended at its next start.
//
// Engine and network code: pass `pidFile.watch` as the `CoreWatch` (onCoreStarted / onCoreExited)
// of every core launch; the host calls `endLeftovers()` once at start, before any core is started.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../src/common";
import { coreConfigDir, type CoreWatch } from "../engine/managedCore";
import type { HostLog } from "../log";

const PID_FILE = "cores.pid";
const STOP_WAIT_MS = 3_000;
const POLL_MS = 50;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether `pid` is still a core of this state folder: its command line names a configuration there. */
async function isOurCore(pid: number, configDir: string): Promise<boolean> {
  try {
    const commandLine = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
    return commandLine.some((arg) => arg.startsWith(`${configDir}/`));
  } catch {
    return false;
  }
}

async function endProcess(pid: number): Promise<void> {
  process.kill(pid, "SIGTERM");
  for (let waited = 0; waited < STOP_WAIT_MS && isRunning(pid); waited += POLL_MS) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  if (isRunning(pid)) process.kill(pid, "SIGKILL");
}

export class CorePidFile {
  private readonly pids = new Set<number>();
  private readonly path: string;

  /** Pass as the launch's `CoreWatch`: keeps the file listing exactly the cores that run. */
  readonly watch: CoreWatch = {
    onCoreStarted: (pid) => {
      this.pids.add(pid);
      this.save();
    },
    onCoreExited: (pid) => {
      if (this.pids.delete(pid)) this.save();
    },
  };

  constructor(
    private readonly stateDir: string,
    private readonly log: HostLog,
  ) {
    this.path = join(stateDir, PID_FILE);
  }

  /**
   * Ends the cores a previous host of this state folder left running, and removes the configuration
   * files they ran on (they hold the session's credentials). A pid that now belongs to another
   * program is left alone. Resolves with the number of cores ended.
   */
  async endLeftovers(): Promise<number> {
    const configDir = coreConfigDir(this.stateDir);
    let ended = 0;
    for (const pid of this.recorded()) {
      if (this.pids.has(pid) || !(await isOurCore(pid, configDir))) continue;
      this.log(`ending core ${pid} left by an earlier host`);
      await endProcess(pid);
      ended += 1;
    }
    const leftovers = await readdir(configDir).catch(() => [] as string[]);
    await Promise.all(leftovers.map((name) => rm(join(configDir, name), { force: true })));
    try {
      this.save();
    } catch (error) {
      // The old list stays; its pids are checked against the state folder before anything is ended.
      this.log(`the list of cores could not be rewritten: ${errorMessage(error)}`);
    }
    return ended;
  }

  private recorded(): number[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isSafeInteger(pid) && pid > 1);
  }

  private save(): void {
    // Written whole and renamed into place, so a host killed mid-write leaves the previous list.
    const pending = `${this.path}.pending`;
    try {
      writeFileSync(pending, [...this.pids].map((pid) => `${pid}\n`).join(""), { mode: 0o600 });
      renameSync(pending, this.path);
    } catch (error) {
      rmSync(pending, { force: true });
      throw error;
    }
  }
}
