import { describe, expect, it } from "vitest";
import { BackgroundAnimation, type FrameClock } from "./backgroundAnimation";
import { BACKGROUND_CYCLE_MS, paintBackground, type BackgroundContext } from "./backgroundPainter";

/** A context that records every call and property set, to compare two paintings. */
function recordingContext(): { context: BackgroundContext; calls: string[] } {
  const calls: string[] = [];
  const context = new Proxy<Record<string, unknown>>({}, {
    get: (_target, name) => (...args: unknown[]) => void calls.push(`${String(name)}(${args.join(",")})`),
    set: (_target, name, value) => (calls.push(`${String(name)}=${String(value)}`), true),
  }) as unknown as BackgroundContext;
  return { context, calls };
}

/** Frames run by hand: `frame(time)` runs the one pending step. */
function manualClock(): FrameClock & { pending: number; frame(time: number): void } {
  let step: ((time: number) => void) | undefined;
  let next = 1;
  return {
    get pending() {
      return step ? 1 : 0;
    },
    request(callback) {
      if (step) throw new Error("a second frame requested while one is pending");
      step = callback;
      return next++;
    },
    cancel() {
      step = undefined;
    },
    frame(time) {
      const run = step;
      step = undefined;
      run?.(time);
    },
  };
}

/** The calls of one painting at animation value t on a 400 × 800 box at ratio 2. */
function expectedPicture(t: number, isProtected = false): string[] {
  const { context, calls } = recordingContext();
  paintBackground(context, 400, 800, 2, t, isProtected);
  return calls;
}

describe("BackgroundAnimation", () => {
  const setup = () => {
    const { context, calls } = recordingContext();
    const canvas = { width: 0, height: 0 };
    const clock = manualClock();
    const animation = new BackgroundAnimation(canvas, context, clock);
    animation.resize(400, 800, 2);
    calls.length = 0;
    return { animation, canvas, clock, calls };
  };

  it("sizes the canvas in device pixels and repaints the current picture", () => {
    const { animation, canvas, calls } = setup();
    expect([canvas.width, canvas.height]).toEqual([800, 1600]);
    animation.resize(0.2, 0.2, 1);
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
    expect(calls.length).toBeGreaterThan(0);
  });

  it("advances by elapsed frame time over the cycle, one frame pending at a time, and continues from where a stop left it", () => {
    const { animation, clock, calls } = setup();
    animation.setRunning(true);
    animation.setRunning(true);
    expect(clock.pending).toBe(1);
    clock.frame(1_000);
    clock.frame(1_000 + BACKGROUND_CYCLE_MS / 4);
    expect(calls.splice(0)).toEqual([...expectedPicture(0), ...expectedPicture(0.25)]);

    animation.setRunning(false);
    expect(clock.pending).toBe(0);
    expect(calls.splice(0)).toEqual(expectedPicture(0.25));
    // The time stopped does not count.
    animation.setRunning(true);
    clock.frame(500_000);
    clock.frame(500_000 + BACKGROUND_CYCLE_MS / 2);
    expect(calls.splice(0)).toEqual([...expectedPicture(0.25), ...expectedPicture(0.75)]);
    animation.dispose();
    expect(clock.pending).toBe(0);
  });

  it("shows a change of brightness at once while stopped and with the next frame while running", () => {
    const { animation, clock, calls } = setup();
    animation.setProtected(true);
    expect(calls.splice(0)).toEqual(expectedPicture(0, true));
    animation.setRunning(true);
    animation.setProtected(false);
    expect(calls).toEqual([]);
    clock.frame(0);
    expect(calls).toEqual(expectedPicture(0, false));
  });
});
