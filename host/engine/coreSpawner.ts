import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { errorMessage } from "../../src/common";
import { SPAWNER_SCRIPT } from "./spawnerScript";

/** How a program ended: its exit code, or the signal that ended it (both null when that is unknown). */
export interface ProgramExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A program the spawner started. */
export interface SpawnedProgram {
  readonly pid: number;
  /** Resolves once the program was reaped, after the last of its output was handed on. */
  readonly exited: Promise<ProgramExit>;
  /** Sends the signal unless the program has already ended. */
  signal(signal: "SIGTERM" | "SIGKILL"): void;
  /**
   * Tells the spawner that the host recorded the program's pid: a killed host's spawner leaves it
   * running for the next start to end, where it ends a program nobody recorded.
   */
  kept(): void;
}

interface Program {
  /** The command line as /proc shows it, to recognise the program after its spawner is gone. */
  readonly commandLine: string;
  readonly onOutput: (text: string) => void;
  readonly decoder: StringDecoder;
  readonly started: (pid: number) => void;
  readonly failed: (error: Error) => void;
  readonly ended: (exit: ProgramExit) => void;
  pid: number | undefined;
}

export const SPAWNER_BINARY = "/usr/bin/perl";
/** A spawner that does not end within this after it was told to is killed (its children end within 5 s). */
const END_WAIT_MS = 10_000;
const SIGNAL_NAMES = new Map<number, NodeJS.Signals>(Object.entries(constants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

function frame(fields: readonly string[]): Buffer {
  for (const field of fields) if (field.includes("\0")) throw new Error("A program's arguments cannot hold a NUL character");
  const payload = Buffer.from(fields.join("\0"), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(payload.length);
  return Buffer.concat([length, payload]);
}

/** The field at `index` of a frame's payload and where the next one starts. */
function field(payload: Buffer, start: number): [string, number] {
  const end = payload.indexOf(0, start);
  const stop = end === -1 ? payload.length : end;
  return [payload.toString("utf8", start, stop), stop + 1];
}

/**
 * A small long-lived process of the host's that starts its programs: a fork from the host copies the
 * page tables of its whole memory (some 2-6 ms at 100-200 MB, with the host stopped meanwhile, and a
 * page fault for each page it writes next), a fork from the spawner a few megabytes. Each program's
 * stdout and stderr come back as text, its end as its code or signal. The spawner ends with the host:
 * `dispose` ends every program it still runs (killed after 5 s) and then the spawner; a killed host's
 * spawner exits as its input closes, leaving the programs the host kept (recorded) running as a
 * killed host's own children would be, for the pid file to end at the next start, and ending any
 * it started just before and nobody recorded. A spawner that ends by itself while the host
 * runs takes its programs with it (the host kills them), which each program's `exited` reports;
 * `running` is false from then on.
 */
export class CoreSpawner {
  private readonly child: ChildProcess;
  private readonly programs = new Map<string, Program>();
  private pending: Buffer = Buffer.alloc(0);
  private nextId = 1;
  private alive = true;
  private readonly ended: Promise<void>;

  constructor(private readonly log: (line: string) => void) {
    this.child = spawn(SPAWNER_BINARY, ["-e", SPAWNER_SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
    const stdout = this.child.stdout as Readable;
    stdout.on("data", (chunk: Buffer) => this.receive(chunk));
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => log(`core spawner: ${text.trim()}`));
    // A write after its end fails here rather than as an unhandled error; its end is seen by "exit".
    this.child.stdin?.on("error", () => undefined);
    this.ended = new Promise((resolve) => {
      this.child.once("error", (error) => {
        this.log(`core spawner: ${errorMessage(error)}`);
        this.end();
        resolve();
      });
      this.child.once("close", (code, signal) => {
        if (this.alive) this.log(`core spawner ended by itself (${signal ?? `code ${code}`}); programs start directly from now on`);
        this.end();
        resolve();
      });
    });
    this.holdLoop();
  }

  /** The spawner's own process. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** False once the spawner has ended; programs must then be started some other way. */
  get running(): boolean {
    return this.alive;
  }

  /** Starts `binary` with exactly `args` (no shell reads them); resolves once it runs. */
  spawn(binary: string, args: readonly string[], onOutput: (text: string) => void): Promise<SpawnedProgram> {
    if (!this.alive) return Promise.reject(new Error("The core spawner has ended"));
    const id = String(this.nextId++);
    let request: Buffer;
    try {
      request = frame(["spawn", id, binary, ...args]);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      let ended: (exit: ProgramExit) => void = () => undefined;
      const exited = new Promise<ProgramExit>((done) => (ended = done));
      this.programs.set(id, {
        commandLine: `${[binary, ...args].join("\0")}\0`,
        onOutput,
        decoder: new StringDecoder("utf8"),
        pid: undefined,
        started: (pid) =>
          resolve({
            pid,
            exited,
            signal: (signal) => this.send(["signal", id, signal === "SIGKILL" ? "KILL" : "TERM"]),
            kept: () => this.send(["kept", id]),
          }),
        failed: reject,
        ended,
      });
      this.holdLoop();
      this.send(request);
    });
  }

  /** Ends the spawner and, with it, every program it still runs. */
  async dispose(): Promise<void> {
    if (this.alive) {
      this.send(["end"]);
      this.alive = false;
      this.child.stdin?.end();
      const timer = setTimeout(() => this.child.kill("SIGKILL"), END_WAIT_MS);
      await this.ended;
      clearTimeout(timer);
    }
    await this.ended;
  }

  private send(data: Buffer | readonly string[]): void {
    if (!this.alive) return;
    this.child.stdin?.write(Buffer.isBuffer(data) ? data : frame(data));
  }

  /** The spawner keeps the host's loop alive only while it runs a program, as a child process would. */
  private holdLoop(): void {
    const hold = this.programs.size > 0;
    // Its pipes are sockets: unref'd, they stop holding the loop, as the process handle does.
    for (const handle of [this.child, this.child.stdout as Socket | null, this.child.stderr as Socket | null]) {
      if (hold) handle?.ref();
      else handle?.unref();
    }
  }

  private receive(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    let offset = 0;
    while (this.pending.length - offset >= 4) {
      const length = this.pending.readUInt32BE(offset);
      if (this.pending.length - offset - 4 < length) break;
      this.dispatch(this.pending.subarray(offset + 4, offset + 4 + length));
      offset += 4 + length;
    }
    this.pending = offset === this.pending.length ? Buffer.alloc(0) : this.pending.subarray(offset);
  }

  private dispatch(payload: Buffer): void {
    const [kind, afterKind] = field(payload, 0);
    const [id, afterId] = field(payload, afterKind);
    const program = this.programs.get(id);
    if (!program) return;
    if (kind === "output") {
      const text = program.decoder.write(payload.subarray(afterId));
      if (text) program.onOutput(text);
      return;
    }
    const [first, afterFirst] = field(payload, afterId);
    if (kind === "started") {
      program.pid = Number(first);
      program.started(program.pid);
    } else if (kind === "failed") {
      this.forget(id);
      program.failed(new Error(`spawn ${first}`));
    } else if (kind === "exited") {
      const [signal] = field(payload, afterFirst);
      const rest = program.decoder.end();
      if (rest) program.onOutput(rest);
      this.forget(id);
      program.ended({ code: first === "" ? null : Number(first), signal: signal === "" ? null : (SIGNAL_NAMES.get(Number(signal)) ?? null) });
    }
  }

  private forget(id: string): void {
    this.programs.delete(id);
    this.holdLoop();
  }

  /** The spawner is gone: its programs were killed with it; any that still runs is killed here. */
  private end(): void {
    this.alive = false;
    for (const [id, program] of [...this.programs]) {
      this.forget(id);
      if (program.pid === undefined) {
        // It may have been started with no word of it yet: a program runs that command line only once.
        for (const pid of pidsRunning(program.commandLine)) killQuietly(pid);
        program.failed(new Error("The core spawner ended before the program started"));
        continue;
      }
      // Only while the pid still runs that command line: it may have ended and its pid been reused.
      const killed = pidsRunning(program.commandLine, [program.pid]).map(killQuietly).some(Boolean);
      program.ended({ code: null, signal: killed ? "SIGKILL" : null });
    }
  }
}

/** The pids (of `among`, or of every process) whose command line is exactly `commandLine`. */
function pidsRunning(commandLine: string, among?: readonly number[]): number[] {
  let candidates = among;
  if (!candidates) {
    try {
      candidates = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).map(Number);
    } catch {
      return [];
    }
  }
  return candidates.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8") === commandLine;
    } catch {
      return false;
    }
  });
}

/** SIGKILL to a pid that may have ended meanwhile; true when it was sent. */
function killQuietly(pid: number): boolean {
  try {
    process.kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}
