import { defineConfig } from "@playwright/test";
import { chromiumPath, CHROMIUM_FLAGS } from "./tools/chromium";

// Browser tests drive the built app in the system's Chromium; no browser is downloaded.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/support/buildOnce.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  projects: [
    { name: "page", testIgnore: "**/demoWorld*.e2e.ts" },
    // Through the desktop host with the real cores, each test on a demo world of its own.
    { name: "demo-world", testMatch: "**/demoWorld*.e2e.ts" },
  ],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
    viewport: { width: 420, height: 860 },
    locale: "ru-RU",
    trace: "off",
  },
});
