import { lookup } from "node:dns/promises";
import { connect } from "node:net";

/** The first address of a host name (an IP literal stands for itself), or undefined when it does not resolve. */
export async function resolveHost(host: string): Promise<{ address: string; family: 4 | 6 } | undefined> {
  try {
    const { address, family } = await lookup(host);
    return { address, family: family === 6 ? 6 : 4 };
  } catch {
    return undefined;
  }
}

/** How a TCP connection attempt ended: its time in milliseconds, or why it failed. */
export type TcpAttempt = { readonly ms: number } | { readonly failure: "unreachable" | "cancelled" | "other" };

/** Errors that say nothing answers at the address: refused, no route, no host, timed out. */
const UNREACHABLE = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "ETIMEDOUT", "EADDRNOTAVAIL"]);

/** Times a TCP connection to address:port up to the moment it is established, then closes it. */
export function timeTcpConnect(address: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<TcpAttempt> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: address, port });
    const done = (attempt: TcpAttempt): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(attempt);
    };
    const onAbort = (): void => done({ failure: "cancelled" });
    const timer = setTimeout(() => done({ failure: "unreachable" }), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => done({ ms: Math.round(performance.now() - started) }));
    socket.once("error", (error: NodeJS.ErrnoException) => done({ failure: UNREACHABLE.has(error.code ?? "") ? "unreachable" : "other" }));
  });
}
