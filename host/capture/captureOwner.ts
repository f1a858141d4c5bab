import { readFile } from "node:fs/promises";
import { CAPTURE_TABLE } from "./captureConstants";
import type { NetTool } from "./netTools";

/**
 * The host process that installed the capture: its pid and its start time (clock ticks since boot,
 * from /proc), so that a pid the system gave to another process since is not taken for the owner.
 * Kept as the comment of the capture's table, which goes wherever the table goes.
 */
export interface CaptureOwner {
  readonly pid: number;
  readonly start: string;
}

const RECORD = /^tavrinvpn host pid=(\d+) start=(\d+)$/;

/** The table comment naming an owner. */
export const ownerRecord = (owner: CaptureOwner): string => `tavrinvpn host pid=${owner.pid} start=${owner.start}`;

/** The start time in a /proc/<pid>/stat text: field 22. */
export function startTimeOf(stat: string): string | undefined {
  // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Field 22 of the file, the 20th after the name.
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

/** A process's start time, or undefined once it is gone. */
export async function processStart(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  return stat === undefined ? undefined : startTimeOf(stat);
}

/** This process as the owner of a capture it installs. */
export async function thisProcess(): Promise<CaptureOwner> {
  const start = await processStart(process.pid);
  if (start === undefined) throw new Error("Cannot read this process's start time from /proc");
  return { pid: process.pid, start };
}

/**
 * The capture's table as it is now: absent, or present with the owner its comment names (none for a
 * table without a record, which only an older host writes).
 */
export async function installedTable(run: NetTool): Promise<{ present: false } | { present: true; owner: CaptureOwner | undefined }> {
  let listing: string;
  try {
    listing = await run("nft", ["list", "table", "inet", CAPTURE_TABLE]);
  } catch (error) {
    if (/No such file or directory/.test(String((error as { stderr?: string }).stderr ?? error))) return { present: false };
    throw error;
  }
  const comment = /^\s*comment "([^"]*)"/m.exec(listing)?.[1];
  const match = comment === undefined ? null : RECORD.exec(comment);
  return { present: true, owner: match ? { pid: Number(match[1]), start: match[2]! } : undefined };
}

/** Whether the owner still runs: the same pid with the same start time. */
export async function ownerAlive(owner: CaptureOwner): Promise<boolean> {
  return (await processStart(owner.pid)) === owner.start;
}

export const sameOwner = (a: CaptureOwner | undefined, b: CaptureOwner): boolean => a !== undefined && a.pid === b.pid && a.start === b.start;

/** The text of the refusal while another live host holds the capture. */
export const captureInUse = (owner: CaptureOwner): string =>
  `The system-wide mode is in use by another TavrinVPN host (pid ${owner.pid}): disconnect it or stop that host first`;
