import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface HostCommand {
  readonly child: ChildProcess;
  /** Everything printed on standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves once a line of standard output contains `text`. */
  printed(text: string): Promise<void>;
  readonly exited: Promise<number | null>;
}

/**
 * Runs `host/main.ts` with a command ("host", "host open", "tile") in one Node process (tsx as a loader, not a wrapper process),
 * so that a signal sent to it reaches the host itself.
 */
export function runHostCommand(command: string, settingsFile: string, distDir: string): HostCommand {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...command.split(" "), "--settings", settingsFile], {
    cwd: ROOT,
    env: { ...process.env, TAVRIN_DIST_DIR: distDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters = new Set<() => void>();
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    printed(text) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (!out.includes(text)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
        void exited.then((code) => {
          if (!out.includes(text)) reject(new Error(`exited with ${code} before printing "${text}":\n${out}\n${err}`));
        });
      });
    },
  };
}
