// Process start of the page that plays the native side itself (src/ui/devNative), for `npm run page`,
// the browser tests and the screen benches: tests steer it through `window.tavrinNative` and
// script it before the app starts through `window.tavrinNativeSetup`.
import { showApp } from "./appStart";
import { loadPageBuildSettings } from "./platform/browser/pageBuildSettings";
import { installDemo } from "./ui/devNative/demoScript";
import { publishPageNative } from "./ui/devNative/nativeGlobal";
import { createPageNative } from "./ui/devNative/pageNative";
import { BrowserNavigator } from "./platform/browser/browserNavigator";

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  const { platform, native } = createPageNative(navigator);
  const build = await loadPageBuildSettings();
  installDemo(native, build.tunnelCheckUrls);
  await publishPageNative(native);
  await showApp({ platform, build }, navigator);
}

void start();
