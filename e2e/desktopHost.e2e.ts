import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { coreParts } from "../host/coreAndNetwork";
import { startHost, type RunningHost } from "../host/hostProcess";
import { writeTestSettings } from "../host/testing/hostHarness";
import { startTestService, type TestService } from "../test/referenceService";
import { powerButton } from "./support/steps";
import { bundleOf, standardServers } from "../test/testBundle";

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

test("the host's page runs under a policy of its own origin and bridge, with its fonts, pictures and verifier", async ({ page }) => {
  await page.addInitScript(`
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => window.policyViolations.push(event.violatedDirective + " " + event.blockedURI));
  `);
  const address = host.pageAddress();
  const response = await page.goto(address);
  const policy = (await response?.headerValue("content-security-policy")) ?? "";
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain(`connect-src 'self' ws://${new URL(address).host}`);
  // The list shown was verified in the page (WebCrypto) and came over the bridge.
  await expect(page.getByTestId("server-tile")).toHaveCount(standardServers.length);
  expect(await page.evaluate(`document.fonts.load('16px "TavrinSans"', "ПОДКЛЮЧЕНО").then((faces) => faces.length)`)).toBeGreaterThan(0);
  const pictures = page.getByTestId("server-tile").locator("img");
  await expect.poll(() => pictures.count()).toBeGreaterThan(0);
  await expect.poll(() => pictures.evaluateAll((images) => images.every((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true);
  // A fetch to any other address is refused by the policy, and nothing else was.
  expect(await page.evaluate(`fetch("http://127.0.0.1:9/").then(() => "fetched", () => "refused")`)).toBe("refused");
  expect(await page.evaluate("window.policyViolations")).toEqual(["connect-src http://127.0.0.1:9/"]);
});

test("the host's page opened without an address of its own says to open one, plays no native side, and takes up one pasted into its tab", async ({ page }) => {
  await page.goto(new URL("/", host.pageAddress()).href);
  const notice = page.getByTestId("host-link-notice");
  await expect(notice).toContainText("ОТКРОЙТЕ АДРЕС СЛУЖБЫ");
  await expect(notice).toContainText("npm run host -- open");
  expect(await page.evaluate("typeof window.tavrinNative")).toBe("undefined");
  await expect(page.getByTestId("server-tile")).toHaveCount(0);
  // A fresh address pasted into the tab changes only the fragment.
  await page.goto(host.pageAddress());
  await expect(page.getByTestId("server-tile")).toHaveCount(standardServers.length);
  await expect(notice).toHaveCount(0);
});

test("an address whose exchange did not reach the host waits under the no-connection notice and opens once the host answers", async ({ page }) => {
  await page.route("**/bridge/session", (route) => route.abort("connectionrefused"));
  await page.goto(host.pageAddress());
  const notice = page.getByTestId("host-link-notice");
  await expect(notice).toContainText("НЕТ СВЯЗИ СО СЛУЖБОЙ");
  expect(page.url()).not.toContain("#");
  // The token waits in the tab, for the next attempt and for a reload alike.
  await page.reload();
  await expect(notice).toContainText("НЕТ СВЯЗИ СО СЛУЖБОЙ");
  await page.unroute("**/bridge/session");
  await expect(page.getByTestId("server-tile")).toHaveCount(standardServers.length);
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId("server-tile")).toHaveCount(standardServers.length);
});

test("an exchange answered with something other than a session says so instead of leaving the page blank", async ({ page }) => {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.route("**/bridge/session", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "<html>proxy error</html>" }));
  await page.goto(host.pageAddress());
  await expect(page.getByTestId("host-link-notice")).toContainText("СЛУЖБА ОТВЕТИЛА С ОШИБКОЙ");
  expect(failures).toEqual([]);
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
