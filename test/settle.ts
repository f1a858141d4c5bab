import { createFakePlatform, type FakePlatform } from "../src/platform/fake";

/** Lets every pending continuation run: setImmediate fires only after all microtasks drained. */
export function settleMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A fake platform whose manual clock settles continuations of any depth between timers. */
export function createTestPlatform(options: { seed?: number; startMicros?: number } = {}): FakePlatform {
  return createFakePlatform({ ...options, settle: settleMacrotask });
}
