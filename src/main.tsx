// Process start in the browser: the app's own bundle, as the desktop host serves it. The page
// reaches its native side over the host's bridge; the native side played inside the page for
// `npm run page` and the browser tests is another entry (pageMain.tsx) and not part of this bundle.
import type { ChannelArguments } from "./platform";
import { HostLinkWatch, connectToHost, createBridgePlatform, reloadOnNewAddress, startHostSession, type HostSession, type PageAnswers } from "./platform/bridge";
import { showApp, showPage, type Composition } from "./appStart";
import { BrowserNavigator, BrowserTimers, chooseTextFile, downloadTextFile, loadPageBuildSettings } from "./platform/browser";
import { AddressUsedPage, HostLinkNotice } from "./ui/shell/HostLinkNotice";

/** The desktop host's native side; the app starts once the bridge is open. */
async function hostComposition(session: HostSession, navigator: BrowserNavigator): Promise<Composition> {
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
  return { platform: createBridgePlatform(connection, timers, navigator, pageAnswers, link), build: await loadPageBuildSettings() };
}

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  const hostSession = await startHostSession();
  if (hostSession.kind !== "none") reloadOnNewAddress();
  // Without a session of the host (an address without its one-time token) there is no native side to start on.
  if (hostSession.kind === "none") return showPage(<AddressUsedPage />);
  if (hostSession.kind === "refused") return showPage(hostSession.reason === "used" ? <AddressUsedPage /> : <HostLinkNotice state="session-lost" />);
  await showApp(await hostComposition(hostSession.session, navigator), navigator);
}

void start();
