import { acceptsOnLoopback } from "./loopbackAccepts";

/**
 * A core listens some 10-20 ms after it was spawned, and the session waits for exactly that: during
 * the first second an attempt follows each refusal within a millisecond (a refused loopback connect
 * costs microseconds), so the start is seen when it happens; later ones are spaced out for a core
 * that takes long.
 */
const FIRST_RETRY_MS = 1;
const FIRST_RETRIES_FOR_MS = 1_000;
const LATER_RETRY_MS = 50;

/**
 * Resolves true once something accepts TCP connections on 127.0.0.1:port, or false when `until`
 * settles first or the deadline passes.
 */
export async function waitUntilAccepting(port: number, until: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let over = false;
  void until.then(
    () => (over = true),
    () => (over = true),
  );
  const start = Date.now();
  const deadline = start + timeoutMs;
  while (!over && Date.now() < deadline) {
    if (await acceptsOnLoopback(port)) return !over;
    await new Promise((resolve) => setTimeout(resolve, Date.now() - start < FIRST_RETRIES_FOR_MS ? FIRST_RETRY_MS : LATER_RETRY_MS));
  }
  return false;
}
