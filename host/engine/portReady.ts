import { connect } from "node:net";

const RETRY_MS = 50;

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
  const deadline = Date.now() + timeoutMs;
  while (!over && Date.now() < deadline) {
    if (await accepts(port)) return !over;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  return false;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
