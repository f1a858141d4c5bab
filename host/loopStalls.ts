import type { HostLog } from "./log";

/**
 * Logs every stall of this process's event loop over `overMs`, from and to in milliseconds of the
 * wall clock that pages share (their time origin plus their `performance.now()`), so a trace can set
 * them beside a page's own marks. Returns its stop.
 */
export function logLoopStalls(log: HostLog, overMs = 4): () => void {
  const now = (): number => performance.timeOrigin + performance.now();
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    if (at - last > overMs) log(`event loop stalled ${last.toFixed(1)}-${at.toFixed(1)}`);
    last = at;
  }, 1);
  timer.unref();
  return () => clearInterval(timer);
}
