import { readFile } from "node:fs/promises";

/** Bit of CAP_NET_ADMIN in the capability sets of /proc/<pid>/status. */
const CAP_NET_ADMIN = 12n;

export const MISSING_PRIVILEGE =
  'The system-wide mode needs root or the CAP_NET_ADMIN capability to change the packet filter and routing: start the host with sudo, or turn "systemWide" off in the host settings.';

/** Whether a process's effective capabilities (the "CapEff" line of its status file) hold CAP_NET_ADMIN. */
export function hasNetAdmin(statusText: string): boolean {
  const match = /^CapEff:\s*([0-9a-f]+)$/im.exec(statusText);
  return match !== null && ((BigInt(`0x${match[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/** Throws the clear refusal when this process may not manage the network. */
export async function assertCanManageNetwork(statusFile = "/proc/self/status"): Promise<void> {
  const status = await readFile(statusFile, "utf8").catch(() => "");
  if (!hasNetAdmin(status)) throw new Error(MISSING_PRIVILEGE);
}
