import { memo, useEffect, useRef, useState, type ReactElement } from "react";
import { useReducedMotion } from "../environment/useReducedMotion";
import { BackgroundAnimation, type BackgroundDrawer } from "./backgroundAnimation";
import { canDrawInWorker, drawInWorker } from "./workerBackground";

export interface AnimatedBackgroundProps {
  /** The "animateBackground" setting. */
  readonly animate: boolean;
  /** Connected and online: the waves are brighter. */
  readonly isProtected: boolean;
}

/** Draws on the page's main thread with its frames: where the canvas cannot go to a worker. */
function drawOnPage(canvas: HTMLCanvasElement): BackgroundDrawer | undefined {
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  return new BackgroundAnimation(canvas, context, {
    request: (step) => requestAnimationFrame(step),
    cancel: (id) => cancelAnimationFrame(id),
  });
}

const NO_DRAWER: BackgroundDrawer = { resize: () => undefined, setProtected: () => undefined, setRunning: () => undefined, dispose: () => undefined };

/**
 * Waves and drifting diamonds on a canvas of its own layer behind the content. A worker draws them
 * with its own frames where the browser allows, so the page's frames carry none of it; otherwise
 * the page does. Either requests frames only while running.
 */
export const AnimatedBackground = memo(function AnimatedBackground({ animate, isProtected }: AnimatedBackgroundProps): ReactElement {
  const reducedMotion = useReducedMotion();
  const running = animate && !reducedMotion;
  const [inWorker, setInWorker] = useState(canDrawInWorker);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawer = useRef<BackgroundDrawer>(NO_DRAWER);
  const state = useRef({ running, isProtected });
  state.current = { running, isProtected };

  // Sizing: the canvas follows its box and device pixels. The size comes from the observer, which
  // reports the first layout before that frame is painted: reading it here would force the page's
  // first layout inside React's commit. A worker that cannot draw gets the page a new canvas.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const current = (inWorker ? drawInWorker(canvas, () => setInWorker(false)) : drawOnPage(canvas)) ?? NO_DRAWER;
    drawer.current = current;
    current.setProtected(state.current.isProtected);
    current.setRunning(state.current.running);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) current.resize(box.width, box.height, window.devicePixelRatio || 1);
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      current.dispose();
      drawer.current = NO_DRAWER;
    };
  }, [inWorker]);

  useEffect(() => drawer.current.setProtected(isProtected), [isProtected]);
  useEffect(() => drawer.current.setRunning(running), [running]);

  return <canvas key={inWorker ? "worker" : "page"} ref={canvasRef} className="animated-background" aria-hidden="true" data-running={running} />;
});
