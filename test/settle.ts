import { createFakePlatform, type FakePlatform } from "../src/platform/fake";

/** Lets every pending continuation run: setImmediate fires only after all microtasks drained. */
export function settleMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A fake platform whose manual clock settles continuations of any depth between timers. */
export function createTestPlatform(options: { seed?: number; startMicros?: number } = {}): FakePlatform {
  return createFakePlatform({ ...options, settle: settleMacrotask });
}

/** Records the promise rejections nobody handled while it is installed; `dispose` removes the listener. */
export function captureUnhandledRejections(): { readonly reasons: unknown[]; dispose(): void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown): void => void reasons.push(reason);
  process.on("unhandledRejection", listener);
  return { reasons, dispose: () => void process.off("unhandledRejection", listener) };
}
