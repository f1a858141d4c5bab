// Process start inside the phone app's WebView: the native side is the app's Java, reached over the
// message port it hands to this page; the build constants come with the bundle. Loaded with
// "?background" by the periodic job, in a WebView no screen shows, the page runs the background sync only.
import { createRoot } from "react-dom/client";
import { defaultBuildSettings, isJsonObject, type BuildSettings } from "./common";
import { backgroundConfigSync } from "./app";
import { SecureStore } from "./config";
import type { Platform } from "./platform";
import { connectToWebView, createBridgePlatform } from "./platform/bridge";
import { BrowserNavigator, BrowserTimers, browserSignatureVerifier } from "./platform/browser";
import { loadStartupSettings } from "./settings";
import { AppRoot } from "./ui/shell/AppRoot";
import "./ui/theme/app.css";

/** The file of the bundle that holds its build constants, written by `npm run android`. */
const BUILD_FILE = "build.json";

async function loadBuildSettings(): Promise<BuildSettings> {
  const response = await fetch(BUILD_FILE);
  if (!response.ok) throw new Error(`The bundle has no ${BUILD_FILE}`);
  const value: unknown = await response.json();
  if (!isJsonObject(value)) throw new Error(`${BUILD_FILE} is not a JSON object`);
  const { serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode } = value;
  const urls = Array.isArray(tunnelCheckUrls) && tunnelCheckUrls.length === 3 && tunnelCheckUrls.every((url) => typeof url === "string") ? (tunnelCheckUrls as [string, string, string]) : undefined;
  if (typeof serviceBaseUrl !== "string" || typeof serviceVerifyKey !== "string" || !urls || typeof supportHandle !== "string" || typeof installedVersionCode !== "number") {
    throw new Error(`${BUILD_FILE} lacks a build constant`);
  }
  return { ...defaultBuildSettings, serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls: urls, supportHandle, installedVersionCode };
}

async function start(): Promise<void> {
  const navigator = new BrowserNavigator();
  const timers = new BrowserTimers();
  const connection = connectToWebView(timers, window);
  const [build] = await Promise.all([loadBuildSettings(), connection.connect()]);
  const platform: Platform = { ...createBridgePlatform(connection, timers, navigator), signatureVerifier: browserSignatureVerifier() };
  if (new URLSearchParams(window.location.search).has("background")) {
    await backgroundConfigSync(platform, build);
    return;
  }
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const startupSettings = await loadStartupSettings(new SecureStore(platform.secureStorage));
  createRoot(container).render(<AppRoot options={{ platform, build, startupSettings }} navigator={navigator} />);
}

void start();
