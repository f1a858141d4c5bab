import { spawn } from "node:child_process";
import { open } from "node:fs/promises";
import { join } from "node:path";

const LOCK_FILE = "host.lock";

/** The text a second host on a state folder fails with. */
export const ANOTHER_HOST_RUNS = "Another host already runs on this state folder";

/** The state folder's lock, held from the host's start until `release` or the end of its process. */
export interface HostLock {
  release(): Promise<void>;
}

/**
 * Takes the exclusive lock of the state folder or fails at once with ANOTHER_HOST_RUNS. The lock is
 * a flock on "host.lock", taken by util-linux's flock on a descriptor this process keeps open: the
 * lock belongs to the open file, so it lasts while the descriptor does and the kernel drops it when
 * the process ends however it ends (no stale lock to judge). Node opens files close-on-exec, so the
 * cores the host starts never inherit it.
 */
export async function holdHostLock(stateDir: string): Promise<HostLock> {
  const handle = await open(join(stateDir, LOCK_FILE), "a+", 0o600);
  try {
    const outcome = await new Promise<number | string>((resolve) => {
      const child = spawn("flock", ["--exclusive", "--nonblock", "--conflict-exit-code", "75", "3"], { stdio: ["ignore", "ignore", "pipe", handle.fd] });
      let errors = "";
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      child.once("error", (error) => resolve(`flock (util-linux) could not run: ${error.message}`));
      child.once("close", (code) => resolve(code === 0 || code === 75 ? code : `flock failed: ${errors.trim() || `exit ${code}`}`));
    });
    if (outcome === 75) throw new Error(ANOTHER_HOST_RUNS);
    if (typeof outcome === "string") throw new Error(`The state folder cannot be locked: ${outcome}`);
    // For whoever looks: which process holds it (a full disk only loses the note).
    await handle
      .truncate(0)
      .then(() => handle.write(`${process.pid}\n`))
      .catch(() => undefined);
  } catch (error) {
    await handle.close();
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await handle.close();
    },
  };
}
