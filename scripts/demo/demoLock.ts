import fs from "node:fs";
import { join } from "node:path";
import lockfile from "proper-lockfile";

/** The lock is a folder inside the private state folder, and as private as it. */
const lockFs = { ...fs, mkdir: (path: string, done: (error: NodeJS.ErrnoException | null) => void) => fs.mkdir(path, { mode: 0o700 }, done) };

/**
 * Takes the one demo's lock on `stateDir`; rejects while another demo holds it. A demo that was
 * killed leaves a lock that goes stale within half a minute.
 */
export function lockDemoFolder(stateDir: string): Promise<() => Promise<void>> {
  return lockfile.lock(stateDir, { lockfilePath: join(stateDir, "demo.lock"), realpath: false, stale: 30_000, update: 10_000, fs: lockFs });
}
