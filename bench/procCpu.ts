// CPU time of processes from /proc/<pid>/stat, and finding a core process by its command line.
import { readdir, readFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";

/** Clock ticks per second of the kernel's time fields (getconf CLK_TCK, 100 on Linux builds). */
const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** User plus system CPU time a process has used so far, in milliseconds. */
export async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The command name (field 2) is in parentheses and may hold spaces: count fields after it.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 (utime, stime) are the 12th and 13th after the command name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Pids of the children of `parent` whose command name (as /proc/<pid>/stat gives it) is `name`. */
export async function childrenNamed(parent: number, name: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const close = stat.lastIndexOf(")");
    if (close === -1 || stat.slice(stat.indexOf("(") + 1, close) !== name) continue;
    // The parent's pid is the second field after the command name.
    if (Number(stat.slice(close + 2).split(" ")[1]) === parent) pids.push(Number(entry));
  }
  return pids;
}

/** Pids of the processes whose command line has an argument containing `text`. */
export async function pidsWithArgument(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (args.some((arg) => arg.includes(text))) pids.push(Number(entry));
  }
  return pids;
}
