import { defineConfig } from "@playwright/test";
import { chromiumPath, CHROMIUM_FLAGS } from "./e2e/support/chromium";

// Browser tests drive the built app in the system's Chromium; no browser is downloaded.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/support/buildOnce.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
    viewport: { width: 420, height: 860 },
    locale: "ru-RU",
    trace: "off",
  },
});
