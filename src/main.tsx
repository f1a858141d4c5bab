// Process start in the browser: load the saved settings, then show the app shell, whose home page
// creates and attaches the controller. The native side is played in the page until a host provides one.
import { createRoot } from "react-dom/client";
import { SecureStore } from "./config";
import { loadStartupSettings } from "./settings";
import { installDemo } from "./ui/devNative/demoScript";
import { publishPageNative } from "./ui/devNative/nativeGlobal";
import { createPageNative } from "./ui/devNative/pageNative";
import { loadPageBuildSettings } from "./ui/devNative/serviceRelay";
import { BrowserNavigator } from "./ui/navigation/browserNavigator";
import { AppRoot } from "./ui/shell/AppRoot";
import "./ui/theme/app.css";

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  const { platform, native } = createPageNative(navigator);
  const build = await loadPageBuildSettings();
  installDemo(native, build.tunnelCheckUrls);
  await publishPageNative(native);
  const startupSettings = await loadStartupSettings(new SecureStore(platform.secureStorage));
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<AppRoot options={{ platform, build, startupSettings }} navigator={navigator} />);
}

void start();
