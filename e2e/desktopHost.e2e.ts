import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { coreParts } from "../host/hostParts";
import { startHost, type RunningHost } from "../host/hostProcess";
import { writeTestSettings } from "../host/testing/hostHarness";
import { startTestService, type TestService } from "../test/referenceService";
import { powerButton } from "./support/steps";
import { bundleOf, standardServers } from "./support/testBundle";

// The real bundle opened from the desktop host's address: its native side is the host, over the
// bridge, with the real core as its engine and the host's state folder as its storage.

let service: TestService;
let host: RunningHost;
let root: string;

test.beforeAll(async () => {
  service = await startTestService({ bundle: bundleOf(standardServers) });
  root = await mkdtemp(join(tmpdir(), "tavrin-host-e2e-"));
  const { settings } = await writeTestSettings(root, { service: { baseUrl: service.build.serviceBaseUrl, verifyKey: service.build.serviceVerifyKey, certificateFile: service.service.certificatePath } });
  host = await startHost({ settings, appDir: resolve(process.env.TAVRIN_DIST_DIR ?? "dist"), parts: coreParts(settings), log: () => undefined });
});

test.afterAll(async () => {
  await host.stop();
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

test("two pages of the host share one real engine, and the profiles survive a reload", async ({ context }) => {
  const first = await context.newPage();
  await first.goto(host.pageUrl);
  await expect(first.getByTestId("server-tile")).toHaveCount(standardServers.length);

  await powerButton(first).click();
  await expect(first.getByTestId("state-line")).toHaveText("ПОДКЛЮЧЕНО", { timeout: 15_000 });

  // A second page adopts the running session from the engine's events.
  const second = await context.newPage();
  await second.goto(host.pageAddress());
  await expect(second.getByTestId("state-line")).toHaveText("ПОДКЛЮЧЕНО");
  await powerButton(second).click();
  await expect(second.getByTestId("state-line")).toHaveText("ОТКЛЮЧЕНО");
  await expect(first.getByTestId("state-line")).toHaveText("ОТКЛЮЧЕНО");

  // With the service failing, a reload still lists the servers from the host's cache.
  service.service.fault = "error-500";
  await first.reload();
  await expect(first.getByTestId("server-tile")).toHaveCount(standardServers.length);
});
