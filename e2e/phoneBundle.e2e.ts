import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { expect, test } from "@playwright/test";
import { defaultBuildSettings } from "../src/common";
import { buildPhoneBundle } from "../scripts/phoneBundle";

// The phone's bundle in Chromium as the app's WebView shows it: served on the app's own https origin
// from the bundle's files, its only native side a port handed to the page with no source window,
// as postWebMessage does. The native end played here answers storage with nothing, and every other
// call as the Java side answers a method it lacks, so the app's own fallbacks apply.

const ORIGIN = "https://app.tavrinvpn.invalid";
const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css", json: "application/json", svg: "image/svg+xml", woff2: "font/woff2" };

let bundle: string;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  bundle = await mkdtemp(join(tmpdir(), "tavrin-phone-bundle-"));
  await buildPhoneBundle(bundle, defaultBuildSettings, { domesticTargets: [], externalTargets: [], extraCa: null, probeUrl: "https://probe.tavrin.test/" });
});
test.afterAll(async () => {
  await rm(bundle, { recursive: true, force: true });
});

const NATIVE_END = `
  window.__nativeCalls = [];
  window.addEventListener("load", () => {
    const channel = new MessageChannel();
    const quiet = { secureStorage: true, log: true, link: true, engine: true };
    channel.port1.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.kind !== "call") return;
      window.__nativeCalls.push(message.channel + " " + message.method);
      const answer = quiet[message.channel]
        ? { kind: "result", id: message.id, value: null }
        : { kind: "error", id: message.id, message: 'Unknown method "' + message.method + '"', code: null, details: null };
      channel.port1.postMessage(JSON.stringify(answer));
    };
    // A frame's or the window's own message carries a source, and is never taken as the native side.
    window.postMessage("tavrin-bridge-v1", "*", [new MessageChannel().port2]);
    window.dispatchEvent(new MessageEvent("message", { data: "tavrin-bridge-v1", ports: [channel.port2] }));
  });
`;

test("the phone bundle starts on the app's origin over the WebView's port alone", async ({ page }) => {
  const outside: string[] = [];
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      outside.push(url.href);
      return route.abort();
    }
    const path = normalize(url.pathname === "/" ? "/index.html" : url.pathname);
    try {
      const body = await readFile(join(bundle, path));
      return route.fulfill({ status: 200, contentType: TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream", body });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  await page.addInitScript({ content: NATIVE_END });
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator(".home-screen[data-layout]").waitFor();
  const calls = await page.evaluate<string[]>("window.__nativeCalls");
  expect(calls).toContain("secureStorage read");
  expect(calls).toContain("engine initialize");
  expect(outside).toEqual([]);
  expect(await page.evaluate("typeof window.tavrinNativeSetup")).toBe("undefined");
  // The settings page's code is a file of its own in the bundle, loaded from the app's origin.
  await page.getByRole("button", { name: "Настройки" }).click();
  await expect(page.locator('.route-page[data-route="settings"] h1')).toHaveText("Настройки");
  expect(outside).toEqual([]);
});
