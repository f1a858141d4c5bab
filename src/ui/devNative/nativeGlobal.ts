import type { PageNative } from "./pageNative";

declare global {
  interface Window {
    /** The in-page native side, for tests that steer it with `page.evaluate`. */
    tavrinNative?: PageNative;
    /** Set by a test before the page loads: scripts the native side before the app starts. */
    tavrinNativeSetup?: (native: PageNative) => void | Promise<void>;
  }
}

/** Publishes the native side and runs a test's set-up, if the page was given one. */
export async function publishPageNative(native: PageNative): Promise<void> {
  window.tavrinNative = native;
  await window.tavrinNativeSetup?.(native);
}
