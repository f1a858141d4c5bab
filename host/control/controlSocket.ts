import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { errorMessage } from "../../src/common";
import type { HostLog } from "../log";

/** What a running host answers to a command of another process (`npm run tile`). */
export interface ControlAnswer {
  readonly ok: boolean;
  readonly message: string;
}

const MAX_COMMAND_BYTES = 256;
const ANSWER_TIMEOUT_MS = 60_000;
/** A connection that has not sent its whole command by then is closed, so idle ones never pile up. */
const COMMAND_WAIT_MS = 5_000;

/**
 * Sends one command to the host listening at `path`. Resolves undefined when no host listens there
 * (no socket, or one left by a host that was killed).
 */
export function sendControl(path: string, command: string): Promise<ControlAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = "";
    socket.setEncoding("utf8");
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy(new Error("The running host did not answer")));
    socket.on("connect", () => socket.end(`${command}\n`));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve(undefined);
      else reject(error);
    });
    socket.on("end", () => {
      try {
        const parsed = JSON.parse(answer) as { ok?: unknown; message?: unknown };
        resolve({ ok: parsed.ok === true, message: typeof parsed.message === "string" ? parsed.message : "" });
      } catch {
        reject(new Error("The running host gave no answer"));
      }
    });
  });
}

/**
 * Listens for commands of other processes of this user on a socket in the state folder (whose mode
 * keeps everybody else out). A socket file left by a killed host is replaced; a live host refuses.
 */
export async function listenControl(path: string, handle: (command: string) => Promise<ControlAnswer>, log: HostLog, commandWaitMs = COMMAND_WAIT_MS): Promise<{ close(): Promise<void> }> {
  if ((await sendControl(path, "ping")) !== undefined) throw new Error("Another host already runs on this state folder");
  await rm(path, { force: true });
  // Half-open: the command ends with the client's end of writing, and the answer still goes back.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    let command = "";
    socket.setEncoding("utf8");
    // A deadline for the whole command, not an idle time-out that a trickle of bytes would keep open.
    const deadline = setTimeout(() => socket.destroy(), commandWaitMs);
    socket.once("close", () => clearTimeout(deadline));
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      command += chunk;
      if (command.length > MAX_COMMAND_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      // The command is complete; its answer may take long (a sync).
      clearTimeout(deadline);
      void handle(command.trim())
        .catch((error: unknown): ControlAnswer => ({ ok: false, message: errorMessage(error) }))
        .then((answer) => socket.end(JSON.stringify(answer)));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        log("control socket closed");
      }),
  };
}
