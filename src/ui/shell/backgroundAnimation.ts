import { BACKGROUND_CYCLE_MS, paintBackground, type BackgroundContext } from "./backgroundPainter";

/** Where the animation's frames come from: the page's or a worker's `requestAnimationFrame`. */
export interface FrameClock {
  request(step: (time: number) => void): number;
  cancel(id: number): void;
}

/** What the component tells whoever draws the background, on the page or in a worker. */
export interface BackgroundDrawer {
  /** The canvas's box in logical pixels and the device pixel ratio. */
  resize(width: number, height: number, ratio: number): void;
  setProtected(isProtected: boolean): void;
  setRunning(running: boolean): void;
  dispose(): void;
}

/**
 * The background's state and frame loop around the painter, the same wherever it runs. It requests
 * frames only while running; stopped, the picture stays at the value it reached and continues from
 * there, and the value restarts at 0 only when the animation is created.
 */
export class BackgroundAnimation implements BackgroundDrawer {
  private t = 0;
  private width = 0;
  private height = 0;
  private ratio = 1;
  private isProtected = false;
  private running = false;
  private frame = 0;
  private last: number | undefined;

  constructor(
    private readonly canvas: { width: number; height: number },
    private readonly context: BackgroundContext,
    private readonly clock: FrameClock,
  ) {}

  /** A resize repaints the current picture once. */
  resize(width: number, height: number, ratio: number): void {
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.paint();
  }

  /** While stopped a change of brightness repaints once; while running the next frame shows it. */
  setProtected(isProtected: boolean): void {
    this.isProtected = isProtected;
    if (!this.running) this.paint();
  }

  setRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    if (running) {
      this.last = undefined;
      this.frame = this.clock.request(this.step);
    } else {
      this.clock.cancel(this.frame);
      this.paint();
    }
  }

  dispose(): void {
    if (this.running) this.clock.cancel(this.frame);
    this.running = false;
  }

  private readonly step = (time: number): void => {
    if (this.last !== undefined) this.t = (this.t + (time - this.last) / BACKGROUND_CYCLE_MS) % 1;
    this.last = time;
    this.paint();
    this.frame = this.clock.request(this.step);
  };

  private paint(): void {
    paintBackground(this.context, this.width, this.height, this.ratio, this.t, this.isProtected);
  }
}
