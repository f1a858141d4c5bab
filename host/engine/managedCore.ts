import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { encodeJson, errorMessage, type JsonObject } from "../../src/common";
import { adaptConfigForCore } from "./coreAdaptation";
import type { CoreInfo } from "./coreInfo";
import { startCoreThrough, type CoreProcess } from "./coreProcess";
import type { CoreSpawner } from "./coreSpawner";
import { hostCopyForCore } from "./hostCopy";
import { inboundSecrets, maskSecrets } from "./socksInbound";

/**
 * How the host's core processes are started and watched: through its spawner when one is given (else
 * each is spawned from this process), and told of each start and end, so a pid file can list the
 * live ones.
 */
export interface CoreWatch {
  readonly onCoreStarted?: (pid: number) => void;
  readonly onCoreExited?: (pid: number) => void;
  readonly spawner?: CoreSpawner;
}

export interface CoreLaunch extends CoreWatch {
  readonly core: CoreInfo;
  /** The host's state folder; configurations go to its "cores" folder. */
  readonly stateDir: string;
  /** A short name for file names and log lines ("engine", "probe"). */
  readonly name: string;
  readonly config: JsonObject;
  readonly log: (line: string) => void;
}

/** A core the host runs: its configuration file lives exactly as long as the process. */
export interface ManagedCore {
  readonly name: string;
  readonly pid: number | undefined;
  /** Resolves with the exit code once the process ended and its configuration file is gone. */
  readonly exited: Promise<number | null>;
  /** The end of what the core printed, with the configuration's account secrets masked. */
  output(): string;
  stop(): Promise<void>;
}

/** How much of a core's output is kept for diagnosis: its last lines name the problem. */
const OUTPUT_TAIL = 4096;

/** Folder of the running cores' configuration files inside the state folder. */
export const coreConfigDir = (stateDir: string): string => join(stateDir, "cores");

/**
 * Writes the host's copy of the configuration (logging off, every inbound on 127.0.0.1, else it
 * throws before anything runs), adapted to the core and readable by the owner only (mode 0600,
 * under a fresh name so an existing file's mode never applies), and starts the core on it. The file
 * is removed when the process ends, however it ends, and when it could not be written whole. A core
 * whose start cannot be recorded by the watch (its pid file cannot be written) is ended before the
 * launch fails, so no core ever runs untracked.
 */
export async function launchCore(launch: CoreLaunch): Promise<ManagedCore> {
  const { core, config, log, name } = launch;
  const written = hostCopyForCore(config);
  const dir = coreConfigDir(launch.stateDir);
  // Written synchronously: a few kilobytes in the state folder, where the four thread-pool round trips
  // of an asynchronous mkdir and write cost a session's start several milliseconds on a busy host.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${name}-${randomBytes(6).toString("hex")}.json`);
  try {
    writeFileSync(path, encodeJson(adaptConfigForCore(written, core)), { mode: 0o600, flag: "wx" });
  } catch (error) {
    // A full disk creates the file and then fails its write: no empty file stays behind.
    rmSync(path, { force: true });
    throw error;
  }
  let process: CoreProcess;
  try {
    process = await startCoreThrough(launch.spawner, core, path);
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  const secrets = inboundSecrets(config);
  // Masked before it is cut, so that no cut can leave part of a secret behind.
  const output = (): string => maskSecrets(process.output(), secrets).slice(-OUTPUT_TAIL);
  const { pid } = process;
  // The end is watched before anything that can fail, so whatever fails below, the file goes with the process.
  const exited = process.exited.then(async (code) => {
    await rm(path, { force: true }).catch((error: unknown) => log(`${name} core: could not remove its configuration: ${String(error)}`));
    if (pid !== undefined) {
      try {
        launch.onCoreExited?.(pid);
      } catch (error) {
        log(`${name} core ${pid} ended, but its end could not be recorded: ${errorMessage(error)}`);
      }
    }
    return code;
  });
  if (pid !== undefined) {
    try {
      launch.onCoreStarted?.(pid);
    } catch (error) {
      log(`${name} core ${pid} could not be recorded (${errorMessage(error)}); it is ended`);
      await process.stop();
      await exited;
      throw error;
    }
  }
  process.recorded();
  log(`${name} core started${pid === undefined ? "" : ` (pid ${pid})`}`);
  return {
    name,
    pid,
    exited,
    output,
    async stop() {
      await process.stop();
      await exited;
    },
  };
}
