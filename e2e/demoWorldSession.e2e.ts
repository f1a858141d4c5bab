import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { JsonObject } from "../src/common";
import { DEMO_SERVER_KINDS } from "../scripts/demo/demoServers";
import { openSection, openSettings, section, backArrow } from "./support/settingsSteps";
import { expect, openHostPage, stateLine, tapPower, test, tile } from "./support/demoWorld";

// The list's way to the app when the service fails, a settings change while connected, and a
// session the tile started before any page was open; through the host on the demo world.

test("the list arrives through a relay while the direct address is blocked, and from the cache after a restart with the service down", async ({ page, demo }) => {
  test.setTimeout(120_000);
  const { world } = demo;
  await demo.open(page);
  await expect(tile(page, "de-fra")).toContainText("Германия · Франкфурт");

  // A new list while the service's own address is blocked: only a relay through a server reaches it.
  await world.endpoint.setBlocked(true);
  const service = world.service!;
  service.bundle = {
    ...service.bundle,
    revision: "demo-live-2",
    profiles: (service.bundle.profiles as JsonObject[]).map((profile) => (profile.id === "de-fra" ? { ...profile, name: "🇩🇪 Германия · Берлин" } : profile)),
  };
  await page.reload();
  await expect(tile(page, "de-fra")).toContainText("Германия · Берлин", { timeout: 60_000 });
  const logs = await Promise.all(DEMO_SERVER_KINDS.map((kind) => readFile(world.servers.accessLog(kind), "utf8").catch(() => "")));
  expect(logs.join("\n")).toContain(`127.0.0.1:${world.endpoint.port}`);

  // With the service gone, a new host (and a new page) still lists the servers from its cache.
  await world.stopService();
  await page.close();
  await demo.restartHost();
  const next = await page.context().newPage();
  await openHostPage(next, demo.host);
  await expect(next.getByTestId("server-tile")).toHaveCount(5);
  await expect(tile(next, "de-fra")).toContainText("Германия · Берлин");
});

test("a DNS server set while connected reconnects with it, and stays set after a reload and a restart", async ({ page, demo }) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await demo.open(page);
  await tile(page, "nl-ams").click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  const before = await demo.proxyInfo();

  await openSettings(page);
  await openSection(page, "DNS");
  await section(page).getByRole("radio", { name: "Указать вручную", exact: true }).click();
  await section(page).getByRole("textbox", { name: "Адрес DNS" }).fill("127.0.0.1");
  await backArrow(page);
  await backArrow(page);

  await expect.poll(async () => (await demo.proxyInfo().catch(() => before)).password, { timeout: 30_000 }).not.toBe(before.password);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  const configs = await demo.engineConfigs();
  expect(configs).toHaveLength(1);
  expect((JSON.parse(configs[0]!) as { dns?: { servers?: unknown[] } }).dns?.servers).toContain("127.0.0.1");

  // The setting is the host's to keep: a reload and a new host both show it.
  const manualDns = async (shown: Page): Promise<void> => {
    await openSettings(shown);
    await openSection(shown, "DNS");
    await expect(section(shown).getByRole("radio", { name: "Указать вручную", exact: true })).toBeChecked();
    await expect(section(shown).getByRole("textbox", { name: "Адрес DNS" })).toHaveValue("127.0.0.1");
  };
  await page.reload();
  await manualDns(page);
  await demo.restartHost();
  await demo.open(page);
  await manualDns(page);
});

test("a session the tile starts with no page open is adopted by a page opened afterwards", async ({ page, demo }) => {
  test.setTimeout(90_000);
  // A first connection leaves the session the tile starts again.
  await demo.open(page);
  await tile(page, "se-sto").click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ОТКЛЮЧЕНО", { timeout: 15_000 });
  await page.close();

  await demo.host.tapTile();
  await expect.poll(() => demo.engineCores(), { timeout: 20_000 }).toHaveLength(1);
  const later = await page.context().newPage();
  await openHostPage(later, demo.host);
  await expect(stateLine(later)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  await expect(tile(later, "se-sto")).toHaveAttribute("data-selected", "true");

  await tapPower(later);
  await expect(stateLine(later)).toHaveText("ОТКЛЮЧЕНО", { timeout: 15_000 });
  await expect.poll(() => demo.engineCores()).toEqual([]);
});
