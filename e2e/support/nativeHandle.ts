import type { Page } from "@playwright/test";
import type { answer, FakeHttp, FakeMethodChannel, FakeVpnEngine, MemorySecureStorage } from "../../src/platform/fake";
import type { PageInstaller } from "../../src/ui/devNative/pageInstaller";

/** What the in-page native side offers a test (the page's `window.tavrinNative`). */
export interface NativeHandle {
  readonly channel: FakeMethodChannel;
  readonly engine: FakeVpnEngine;
  readonly secureStorage: MemorySecureStorage;
  readonly http: FakeHttp;
  readonly installer: PageInstaller;
  readonly answer: typeof answer;
}

/** A function run inside the page with the native side; its source is sent, so it may use only its arguments. */
export type NativeScript<A, R> = (native: NativeHandle, arg: A) => R;

/** Runs `script` in the page against the running native side. */
export async function onNative<A, R>(page: Page, script: NativeScript<A, R>, arg: A): Promise<Awaited<R>> {
  return page.evaluate<Awaited<R>>(`(${script.toString()})(window.tavrinNative, ${JSON.stringify(arg) ?? "undefined"})`);
}

/**
 * Scripts the native side before the app starts: run at page load, ahead of the app's first call.
 * Several calls run in the order they were made.
 */
export async function beforeStart<A>(page: Page, script: NativeScript<A, unknown>, arg: A): Promise<void> {
  await page.addInitScript({
    content: `{ const earlier = window.tavrinNativeSetup;
      window.tavrinNativeSetup = async (native) => { await earlier?.(native); await (${script.toString()})(native, ${JSON.stringify(arg) ?? "undefined"}); }; }`,
  });
}
