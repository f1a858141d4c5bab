import { execFile, type ExecFileException } from "node:child_process";

export interface CoreCommandResult {
  readonly error: ExecFileException | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a core binary to its end and collects what it printed. Stdin is closed so that a core which
 * falls back to reading a configuration from stdin ends at once.
 */
export function runCoreCommand(binary: string, args: readonly string[], timeoutMs: number): Promise<CoreCommandResult> {
  return new Promise((resolve) => {
    const child = execFile(binary, args, { timeout: timeoutMs, encoding: "utf8" }, (error, stdout, stderr) => resolve({ error, stdout, stderr }));
    child.stdin?.end();
  });
}
