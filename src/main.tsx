// Process start in the browser: the app's own bundle, as the desktop host serves it. The page
// reaches its native side over the host's bridge; the native side played inside the page for
// `npm run page` and the browser tests is another entry (pageMain.tsx) and not part of this bundle.
import type { BuildSettings } from "./common";
import type { ChannelArguments, Timers } from "./platform";
import { HostLinkWatch, SESSION_CHECK_MS, connectToHost, createBridgePlatform, reloadOnNewAddress, startHostSession, type HostSession, type HostSessionStart, type PageAnswers } from "./platform/bridge";
import { showApp, showPage, type Composition } from "./appStart";
import { BrowserNavigator, BrowserTimers, chooseTextFile, downloadTextFile, loadPageBuildSettings } from "./platform/browser";
import { preloadConfigCode } from "./config";
import { AddressUsedPage, HostAnswerFailedPage, HostLinkNotice, NoAddressPage } from "./ui/shell/HostLinkNotice";

/** The desktop host's native side; the app starts once the bridge is open. */
async function hostComposition(session: HostSession, navigator: BrowserNavigator, build: Promise<BuildSettings>): Promise<Composition> {
  const timers = new BrowserTimers();
  const connection = connectToHost(session, timers);
  await connection.connect();
  // Lives as long as the page, like the connection it watches.
  const link = new HostLinkWatch(connection, timers, () => session.check());
  // The domain lists are exchanged through the browser's own file chooser and downloads.
  const pageAnswers: PageAnswers = new Map<string, (args: ChannelArguments) => unknown>([
    ["importDomains", () => chooseTextFile()],
    ["exportDomains", (args: ChannelArguments) => downloadTextFile(timers, typeof args.text === "string" ? args.text : "")],
  ]);
  return { platform: createBridgePlatform(connection, timers, navigator, pageAnswers, link), build: await build };
}

/** Starts the session again while the host does not answer, under the notice that says so. */
async function answeredStart(timers: Timers): Promise<Exclude<HostSessionStart, { readonly kind: "unreachable" }>> {
  for (;;) {
    const started = await startHostSession();
    if (started.kind !== "unreachable") return started;
    showPage(<HostLinkNotice state="unreachable" />);
    await new Promise<void>((resolve) => timers.setTimeout(SESSION_CHECK_MS, resolve));
  }
}

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  // Every page of the host takes up an address pasted into its tab, whatever it found at its start.
  if (window.location.protocol === "http:") reloadOnNewAddress();
  // The page's server answers the build settings without a session: asked at once, they arrive while the session starts.
  const build = loadPageBuildSettings();
  const hostSession = await answeredStart(new BrowserTimers());
  // Without a session of the host there is no native side to start on.
  if (hostSession.kind === "none") return showPage(<NoAddressPage />);
  if (hostSession.kind === "failed") return showPage(<HostAnswerFailedPage />);
  if (hostSession.kind === "refused") return showPage(hostSession.reason === "used" ? <AddressUsedPage /> : <HostLinkNotice state="session-lost" />);
  // The first list needs the key pair's and the sealed box's code: it loads and is evaluated while
  // the page waits for its bridge and its settings, instead of between the start's calls.
  preloadConfigCode();
  await showApp(await hostComposition(hostSession.session, navigator, build), navigator);
}

void start();
