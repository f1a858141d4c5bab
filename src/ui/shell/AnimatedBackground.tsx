import { memo, useEffect, useRef, type ReactElement } from "react";
import { useReducedMotion } from "../environment/useReducedMotion";
import { BACKGROUND_CYCLE_MS, paintBackground } from "./backgroundPainter";

export interface AnimatedBackgroundProps {
  /** The "animateBackground" setting. */
  readonly animate: boolean;
  /** Connected and online: the waves are brighter. */
  readonly isProtected: boolean;
}

/**
 * Waves and drifting diamonds on a canvas of its own layer behind the content. It requests frames
 * only while running; stopped, the picture stays at the value it reached and continues from there.
 */
export const AnimatedBackground = memo(function AnimatedBackground({ animate, isProtected }: AnimatedBackgroundProps): ReactElement {
  const reducedMotion = useReducedMotion();
  const running = animate && !reducedMotion;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The animation value survives stops; it restarts at 0 only when the background is created.
  const t = useRef(0);
  const protectedRef = useRef(isProtected);
  const repaint = useRef<() => void>(() => undefined);

  // Sizing: the canvas follows its box and device pixels; a resize repaints the current picture once.
  // The size comes from the observer, which reports the first layout before that frame is painted:
  // reading it here would force the page's first layout inside React's commit.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    let width = 0;
    let height = 0;
    let ratio = 1;
    repaint.current = () => paintBackground(context, width, height, ratio, t.current, protectedRef.current);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      ratio = window.devicePixelRatio || 1;
      width = box.width;
      height = box.height;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      repaint.current();
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      repaint.current = () => undefined;
    };
  }, []);

  // A change of brightness while stopped repaints once; while running the next frame shows it.
  useEffect(() => {
    protectedRef.current = isProtected;
    if (!running) repaint.current();
  }, [isProtected, running]);

  useEffect(() => {
    if (!running) return;
    let frame = 0;
    let last: number | undefined;
    const step = (time: number): void => {
      if (last !== undefined) t.current = (t.current + (time - last) / BACKGROUND_CYCLE_MS) % 1;
      last = time;
      repaint.current();
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [running]);

  return <canvas ref={canvasRef} className="animated-background" aria-hidden="true" data-running={running} />;
});
