// What both entries do once the page has its native side: load the saved settings, then show the
// app shell, whose home page creates and attaches the controller.
import { createRoot, type Root } from "react-dom/client";
import type { ReactElement } from "react";
import type { BuildSettings } from "./common";
import { SecureStore } from "./config";
import type { Platform } from "./platform";
import { browserSignatureVerifier } from "./platform/browser";
import { loadStartupSettings } from "./settings";
import type { BrowserNavigator } from "./platform/browser/browserNavigator";
import { AppRoot } from "./ui/shell/AppRoot";
import "./ui/theme/app.css";

export interface Composition {
  readonly platform: Platform;
  readonly build: BuildSettings;
}

let root: Root | undefined;

/** The page's one React root: a page shown while the start waits gives way to the app. */
function pageRoot(): Root {
  if (root) return root;
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  root = createRoot(container);
  return root;
}

/** Shows a page instead of the app, when there is no native side to start it on. */
export function showPage(page: ReactElement): void {
  pageRoot().render(page);
}

export async function showApp(composed: Composition, navigator: BrowserNavigator): Promise<void> {
  const { build } = composed;
  const platform: Platform = { ...composed.platform, signatureVerifier: browserSignatureVerifier() };
  const startupSettings = await loadStartupSettings(new SecureStore(platform.secureStorage));
  pageRoot().render(<AppRoot options={{ platform, build, startupSettings }} navigator={navigator} />);
}
