import type { BackgroundDrawer } from "./backgroundAnimation";
import type { BackgroundMessage, BackgroundUnsupported } from "./backgroundMessages";

/** The page can hand a canvas to a worker. Whether the worker has frames of its own only it can tell. */
export function canDrawInWorker(): boolean {
  return typeof Worker === "function" && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function";
}

/**
 * Hands the canvas to a worker that draws the background with its own frames, so none of the
 * page's frames paint it. `onUnsupported` is told, once, when the worker cannot draw or fails to
 * load; the canvas is the worker's for good then, and the caller draws on a new one.
 */
export function drawInWorker(canvas: HTMLCanvasElement, onUnsupported: () => void): BackgroundDrawer | undefined {
  let offscreen: OffscreenCanvas;
  let worker: Worker;
  try {
    // Throws for a canvas handed over before (an effect run again on the same element) or when
    // the browser refuses the worker; the page then draws on a canvas of its own.
    offscreen = canvas.transferControlToOffscreen();
    worker = new Worker(new URL("./backgroundWorker.ts", import.meta.url), { type: "module", name: "background" });
  } catch {
    onUnsupported();
    return undefined;
  }
  let failed = false;
  const fail = (): void => {
    if (failed) return;
    failed = true;
    worker.terminate();
    onUnsupported();
  };
  worker.addEventListener("message", (event: MessageEvent<BackgroundUnsupported>) => {
    if (event.data.kind === "unsupported") fail();
  });
  worker.addEventListener("error", fail);
  const post = (message: BackgroundMessage, transfer: Transferable[] = []): void => {
    if (!failed) worker.postMessage(message, transfer);
  };
  post({ kind: "canvas", canvas: offscreen }, [offscreen]);
  return {
    resize: (width, height, ratio) => post({ kind: "resize", width, height, ratio }),
    setProtected: (isProtected) => post({ kind: "protected", isProtected }),
    setRunning: (running) => post({ kind: "running", running }),
    dispose: () => {
      failed = true;
      worker.terminate();
    },
  };
}
