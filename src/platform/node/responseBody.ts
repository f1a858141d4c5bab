import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Disposable } from "../disposable";
import { HttpError, type HttpResponse } from "../http";
import type { Timers } from "../timers";

/**
 * The response as the contract hands it out: headers joined per name, and a body that streams
 * chunk by chunk, failing when no chunk arrives within `idleTimeoutMs` (re-armed after each one).
 * Leaving the body early or abandoning the response drops the connection.
 */
export function wrapResponse(incoming: IncomingMessage, socket: Socket, idleTimeoutMs: number | undefined, timers: Timers): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) Object.defineProperty(headers, name, { value: Array.isArray(value) ? value.join(", ") : value, enumerable: true });
  }
  const abandon = (): void => {
    incoming.destroy();
    socket.destroy();
  };
  async function* body(): AsyncGenerator<Uint8Array> {
    const queue: Uint8Array[] = [];
    let done = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    let idle: Disposable | undefined;
    const arm = (): void => {
      idle?.dispose();
      if (idleTimeoutMs !== undefined) {
        idle = timers.setTimeout(idleTimeoutMs, () => {
          failure = new HttpError("idle-timeout", "No data within the idle time-out");
          abandon();
          wake?.();
        });
      }
    };
    incoming.on("data", (chunk: Buffer) => {
      queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      arm();
      incoming.pause();
      wake?.();
    });
    incoming.once("end", () => {
      done = true;
      wake?.();
    });
    incoming.once("aborted", () => {
      failure ??= new HttpError("network", "The connection closed early");
      wake?.();
    });
    incoming.once("error", (error) => {
      failure ??= new HttpError("network", error.message);
      wake?.();
    });
    incoming.once("close", () => {
      if (!incoming.complete) failure ??= new HttpError("network", "The connection closed early");
      wake?.();
    });
    arm();
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk) {
          yield chunk;
          incoming.resume();
          continue;
        }
        if (failure) throw failure;
        if (done) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      idle?.dispose();
      if (!done) abandon();
      else socket.destroy();
    }
  }
  return { status: incoming.statusCode ?? 0, headers, body: body(), abandon };
}
