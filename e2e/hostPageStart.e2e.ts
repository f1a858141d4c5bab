import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { coreParts } from "../host/coreAndNetwork";
import { startHost, type RunningHost } from "../host/hostProcess";
import { writeTestSettings } from "../host/testing/hostHarness";
import { startTestService, type TestService } from "../test/referenceService";
import { bundleOf, standardServers } from "../test/testBundle";

// How the real bundle starts on the desktop host's page: what it asks for, in which order.

let service: TestService;
let host: RunningHost;
let root: string;

test.beforeAll(async () => {
  service = await startTestService({ bundle: bundleOf(standardServers) });
  root = await mkdtemp(join(tmpdir(), "tavrin-host-start-e2e-"));
  const { settings } = await writeTestSettings(root, { service: { baseUrl: service.build.serviceBaseUrl, verifyKey: service.build.serviceVerifyKey, certificateFile: service.service.certificatePath } });
  host = await startHost({ settings, appDir: resolve(process.env.TAVRIN_DIST_DIR ?? "dist"), parts: coreParts(settings), log: () => undefined });
});

test.afterAll(async () => {
  await host.stop();
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

test("the page asks for the key pair's and the sealed box's code before it opens its bridge", async ({ page }) => {
  const seen: string[] = [];
  page.on("request", (request) => {
    const code = /\/assets\/(deviceKeyPair|sealedBox|sodium)-[^/]+\.js$/.exec(request.url());
    if (code) seen.push(code[1]!);
  });
  // Its code loads while the socket waits for the host's admission and the settings are read.
  page.on("websocket", () => seen.push("bridge opened"));
  await page.goto(host.pageAddress());
  await expect(page.getByTestId("server-tile")).toHaveCount(standardServers.length);
  const bridge = seen.indexOf("bridge opened");
  expect(bridge).toBeGreaterThan(0);
  expect(seen.slice(0, bridge).sort()).toEqual(["deviceKeyPair", "sealedBox", "sodium"]);
});
