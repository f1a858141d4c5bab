// Process start in the browser: load the saved settings, then show the app shell, whose home page
// creates and attaches the controller. A page that the desktop host opened reaches its native side
// over the host's bridge; any other page plays the native side itself.
import { createRoot } from "react-dom/client";
import type { BuildSettings } from "./common";
import { SecureStore } from "./config";
import type { ChannelArguments, Platform } from "./platform";
import { BrowserTimers, HostLinkWatch, browserSignatureVerifier, connectToHost, createBridgePlatform, reloadOnNewAddress, startHostSession, type HostSession, type PageAnswers } from "./platform/bridge";
import { loadStartupSettings } from "./settings";
import { installDemo } from "./ui/devNative/demoScript";
import { chooseTextFile, downloadTextFile } from "./ui/devNative/domainFiles";
import { publishPageNative } from "./ui/devNative/nativeGlobal";
import { createPageNative } from "./ui/devNative/pageNative";
import { loadPageBuildSettings } from "./ui/devNative/serviceRelay";
import { BrowserNavigator } from "./ui/navigation/browserNavigator";
import { AppRoot } from "./ui/shell/AppRoot";
import { AddressUsedPage, HostLinkNotice } from "./ui/shell/HostLinkNotice";
import "./ui/theme/app.css";

interface Composition {
  readonly platform: Platform;
  readonly build: BuildSettings;
}

/** The desktop host's native side; the app starts once the bridge is open. */
async function hostComposition(session: HostSession, navigator: BrowserNavigator): Promise<Composition> {
  const timers = new BrowserTimers();
  const connection = connectToHost(session, timers);
  await connection.connect();
  // Lives as long as the page, like the connection it watches.
  const link = new HostLinkWatch(connection, timers, () => session.check());
  // The domain lists are exchanged through the browser's own file chooser and downloads, as in the page's native side.
  const pageAnswers: PageAnswers = new Map<string, (args: ChannelArguments) => unknown>([
    ["importDomains", () => chooseTextFile()],
    ["exportDomains", (args: ChannelArguments) => downloadTextFile(timers, typeof args.text === "string" ? args.text : "")],
  ]);
  return { platform: createBridgePlatform(connection, timers, navigator, pageAnswers, link), build: await loadPageBuildSettings() };
}

/** The native side played inside the page, as the browser tests drive it. */
async function pageComposition(navigator: BrowserNavigator): Promise<Composition> {
  const { platform, native } = createPageNative(navigator);
  const build = await loadPageBuildSettings();
  installDemo(native, build.tunnelCheckUrls);
  await publishPageNative(native);
  return { platform, build };
}

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const hostSession = await startHostSession();
  if (hostSession.kind !== "none") reloadOnNewAddress();
  if (hostSession.kind === "refused") {
    createRoot(container).render(hostSession.reason === "used" ? <AddressUsedPage /> : <HostLinkNotice state="session-lost" />);
    return;
  }
  const composed = hostSession.kind === "session" ? await hostComposition(hostSession.session, navigator) : await pageComposition(navigator);
  const { build } = composed;
  const platform: Platform = { ...composed.platform, signatureVerifier: browserSignatureVerifier() };
  const startupSettings = await loadStartupSettings(new SecureStore(platform.secureStorage));
  createRoot(container).render(<AppRoot options={{ platform, build, startupSettings }} navigator={navigator} />);
}

void start();
