import { execFile } from "node:child_process";

/** What one echo request gave: a round trip in milliseconds, no reply, or a failure to ask. */
export type PingOutcome = { readonly ms: number } | { readonly failure: "no-reply" | "other" };

const REPLY_WAIT_S = 3;

/**
 * Reads ping's exit code and output: 0 with "time=0.113 ms" is a reply (rounded to whole
 * milliseconds), 1 is no reply, anything else (2: an error such as an unusable address) a failure.
 */
export function readPing(exitCode: number | null, stdout: string): PingOutcome {
  const time = /time[=<]([\d.]+) ?ms/.exec(stdout);
  if (exitCode === 0 && time) return { ms: Math.round(Number(time[1])) };
  return { failure: exitCode === 1 ? "no-reply" : "other" };
}

/**
 * One ICMP echo with the system's `ping` to an address the caller resolved (a literal address, so
 * no text from a configuration ever reaches ping's command line as a name or an option).
 */
export function pingOnce(address: string, family: 4 | 6, signal?: AbortSignal): Promise<PingOutcome> {
  return new Promise((resolve) => {
    execFile(
      "ping",
      [family === 6 ? "-6" : "-4", "-n", "-c", "1", "-W", String(REPLY_WAIT_S), "--", address],
      { timeout: (REPLY_WAIT_S + 2) * 1000, signal, encoding: "utf8" },
      (error, stdout) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
        resolve(readPing(code, stdout));
      },
    );
  });
}
