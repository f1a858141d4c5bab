import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { runHostCommand, type HostCommand } from "../host/testing/hostCli";
import { startDemoWorld } from "../scripts/demo/demoWorld";
import { NodePortFinder } from "../src/platform/node";
import { askProxyInfo, expect, stateLine, tapPower, test, tile } from "./support/demoWorld";
import { openSettings, settingsPage } from "./support/settingsSteps";

// The host as `npm run host` runs it, in a process of its own, frozen and killed under an open page:
// the page says the host is gone instead of showing its last state as the truth, and takes the
// session up again when the host answers.

const appDir = resolve(process.env.TAVRIN_DIST_DIR ?? "dist");
const ANSWERING = ["de-fra", "nl-ams", "fi-hel", "se-sto"];

async function printedAddress(host: HostCommand): Promise<string> {
  await host.printed("open http://");
  return /open (http:\/\/\S+)/.exec(host.stdout())![1]!;
}

/** Whether any of `presses` of Tab puts the focus on a control of the settings page. */
async function tabReachesSettings(page: Page, presses: number): Promise<boolean> {
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press("Tab");
    if (await page.evaluate(`document.activeElement?.closest('.route-page[data-route="settings"]') != null`)) return true;
  }
  return false;
}

async function latencies(page: Page): Promise<string[]> {
  return Promise.all([...ANSWERING, "jp-tyo"].map((id) => tile(page, id).locator(".latency-text").innerText()));
}

test("a frozen host is shown as out of reach, keeps the probe results and the session; a killed one says how to reopen", async ({ page, context }) => {
  test.setTimeout(150_000);
  const root = await mkdtemp(join(tmpdir(), "tavrin-host-loss-"));
  const world = await startDemoWorld({ stateDir: root });
  const hosts: HostCommand[] = [];
  const startHost = (): HostCommand => {
    const started = runHostCommand("host", world.settingsFile, appDir);
    hosts.push(started);
    return started;
  };
  try {
    const host = startHost();
    const address = await printedAddress(host);
    await page.goto(address);
    await page.locator(".home-screen[data-layout]").waitFor();
    // The one-time token left the address bar with the first load.
    expect(page.url()).not.toContain("#");
    for (const id of ANSWERING) await expect(tile(page, id).locator(".latency-text")).toHaveText(/^\d+ мс$/, { timeout: 45_000 });
    await tile(page, "fi-hel").click();
    await tapPower(page);
    await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
    const session = await askProxyInfo(world);
    const measured = await latencies(page);

    host.child.kill("SIGSTOP");
    const notice = page.getByTestId("host-link-notice");
    await expect(notice).toContainText("НЕТ СВЯЗИ СО СЛУЖБОЙ", { timeout: 20_000 });
    await expect(notice).toContainText("неизвестно, защищено ли сейчас соединение");
    // The screen below is out of reach: a tap cannot stop a session that may still run.
    await expect(page.locator(".home-layer")).toHaveAttribute("inert", "");
    host.child.kill("SIGCONT");

    await expect(notice).toHaveCount(0, { timeout: 20_000 });
    await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО");
    expect(await latencies(page)).toEqual(measured);
    // The same core still carries the session.
    expect(await askProxyInfo(world)).toEqual(session);

    // A reload opens the bridge again with the tab's session; the printed address opens nothing more.
    await page.reload();
    await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
    const other = await context.newPage();
    await other.goto(address);
    await expect(other.getByTestId("host-link-notice")).toContainText("АДРЕС УЖЕ ИСПОЛЬЗОВАН");
    await other.close();

    host.child.kill("SIGKILL");
    await host.exited;
    await expect(notice).toContainText("НЕТ СВЯЗИ СО СЛУЖБОЙ", { timeout: 20_000 });
    const restarted = startHost();
    const fresh = await printedAddress(restarted);
    expect(new URL(fresh).origin).not.toBe(new URL(address).origin);
    // The page cannot find the new host by itself, and says how to open it.
    await expect(notice).toContainText("npm run host -- open");
    await page.goto(fresh);
    await expect(page.getByTestId("server-tile")).toHaveCount(ANSWERING.length + 1, { timeout: 20_000 });
    await expect(notice).toHaveCount(0);
  } finally {
    // A host that ends by SIGTERM ends its cores too.
    for (const started of hosts) {
      started.child.kill("SIGCONT");
      started.child.kill("SIGTERM");
    }
    await Promise.all(hosts.map((started) => started.exited));
    await world.stop();
    await rm(root, { recursive: true, force: true });
  }
});

test("a host started anew on the page's own port does not know the page, which says so and how to reopen, also after a reload", async ({ page }) => {
  test.setTimeout(120_000);
  const root = await mkdtemp(join(tmpdir(), "tavrin-host-anew-"));
  const world = await startDemoWorld({ stateDir: root, hostPort: await new NodePortFinder().freePort() });
  const hosts: HostCommand[] = [];
  try {
    const first = runHostCommand("host", world.settingsFile, appDir);
    hosts.push(first);
    await page.goto(await printedAddress(first));
    await expect(page.getByTestId("server-tile")).toHaveCount(ANSWERING.length + 1, { timeout: 20_000 });

    first.child.kill("SIGKILL");
    await first.exited;
    const second = runHostCommand("host", world.settingsFile, appDir);
    hosts.push(second);
    const fresh = await printedAddress(second);
    expect(new URL(fresh).origin).toBe(new URL(page.url()).origin);
    const notice = page.getByTestId("host-link-notice");
    await expect(notice).toContainText("СЛУЖБА ПЕРЕЗАПУЩЕНА", { timeout: 20_000 });
    await expect(notice).toContainText("npm run host -- open");
    await page.reload();
    await expect(notice).toContainText("СЛУЖБА ПЕРЕЗАПУЩЕНА");
    await page.goto(fresh);
    await expect(page.getByTestId("server-tile")).toHaveCount(ANSWERING.length + 1, { timeout: 20_000 });
  } finally {
    for (const started of hosts) started.child.kill("SIGTERM");
    await Promise.all(hosts.map((started) => started.exited));
    await world.stop();
    await rm(root, { recursive: true, force: true });
  }
});

test("a frozen host under the open settings is read out above them, and the settings are out of reach until it answers", async ({ page }) => {
  test.setTimeout(120_000);
  const root = await mkdtemp(join(tmpdir(), "tavrin-host-settings-"));
  const world = await startDemoWorld({ stateDir: root });
  const host = runHostCommand("host", world.settingsFile, appDir);
  try {
    await page.goto(await printedAddress(host));
    await expect(page.getByTestId("server-tile")).toHaveCount(ANSWERING.length + 1, { timeout: 20_000 });
    await openSettings(page);
    expect(await tabReachesSettings(page, 3)).toBe(true);

    host.child.kill("SIGSTOP");
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("НЕТ СВЯЗИ СО СЛУЖБОЙ", { timeout: 20_000 });
    await expect(page.getByRole("heading", { name: "Настройки" })).toHaveCount(0);
    expect(await tabReachesSettings(page, 12)).toBe(false);
    host.child.kill("SIGCONT");

    await expect(alert).toHaveCount(0, { timeout: 20_000 });
    await expect(settingsPage(page).getByRole("heading", { name: "Настройки" })).toBeVisible();
    expect(await tabReachesSettings(page, 12)).toBe(true);
  } finally {
    host.child.kill("SIGCONT");
    host.child.kill("SIGTERM");
    await host.exited;
    await world.stop();
    await rm(root, { recursive: true, force: true });
  }
});
