import { BackgroundAnimation, type BackgroundDrawer } from "./backgroundAnimation";
import type { BackgroundMessage, BackgroundUnsupported } from "./backgroundMessages";

/** The parts of a dedicated worker's scope the background uses; frames are looked up at each request. */
interface BackgroundWorkerScope {
  onmessage: ((event: MessageEvent<BackgroundMessage>) => void) | null;
  postMessage(message: BackgroundUnsupported): void;
  requestAnimationFrame?: (step: (time: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

const scope = self as unknown as BackgroundWorkerScope;
let drawer: BackgroundDrawer | undefined;

function start(canvas: OffscreenCanvas): BackgroundDrawer | undefined {
  const context = canvas.getContext("2d");
  if (!context || typeof scope.requestAnimationFrame !== "function" || typeof scope.cancelAnimationFrame !== "function") return undefined;
  return new BackgroundAnimation(canvas, context, {
    request: (step) => scope.requestAnimationFrame!(step),
    cancel: (id) => scope.cancelAnimationFrame!(id),
  });
}

scope.onmessage = ({ data }) => {
  if (data.kind === "canvas") {
    drawer = start(data.canvas);
    if (!drawer) scope.postMessage({ kind: "unsupported" });
  } else if (data.kind === "resize") drawer?.resize(data.width, data.height, data.ratio);
  else if (data.kind === "protected") drawer?.setProtected(data.isProtected);
  else drawer?.setRunning(data.running);
};
