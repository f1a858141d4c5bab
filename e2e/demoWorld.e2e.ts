import { downloadThroughTunnel, expect, stateLine, tapPower, test, tile } from "./support/demoWorld";

// The app as `npm start` runs it: the host with the real cores, the demo service's signed answer,
// the demo servers' own cores and the check target only they can reach.

const MANUAL_SERVERS = ["de-fra", "nl-ams", "fi-hel", "se-sto", "jp-tyo"];

test("a new user's session: a verified list, real probes, a connection carrying traffic, a switch and a clean disconnect", async ({ page, demo }) => {
  test.setTimeout(120_000);
  await demo.open(page);
  // The list is the service's signed and sealed answer: its manual servers, and nothing else.
  await expect(page.getByTestId("server-tile")).toHaveCount(MANUAL_SERVERS.length);
  const shown = await Promise.all((await page.getByTestId("server-tile").all()).map((element) => element.getAttribute("data-id")));
  expect(shown.sort()).toEqual([...MANUAL_SERVERS].sort());

  // The start's probe run reaches the check target through each server; the offline one never answers.
  for (const id of ["de-fra", "nl-ams", "fi-hel", "se-sto"]) await expect(tile(page, id).locator(".latency-text")).toHaveText(/^\d+ мс$/, { timeout: 45_000 });
  await expect(tile(page, "jp-tyo").locator(".latency-text")).toHaveText("нет ответа", { timeout: 45_000 });

  await tile(page, "fi-hel").click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });

  // Traffic through the local SOCKS inbound shows as speed on screen while it flows.
  let endDownload!: () => void;
  const downloading = downloadThroughTunnel(demo, new Promise<void>((resolve) => (endDownload = resolve)));
  try {
    await expect(page.getByTestId("speed-line")).not.toHaveText(/↓ 0 /, { timeout: 15_000 });
  } finally {
    endDownload();
  }
  expect(await downloading).toBeGreaterThan(0);

  // A switch while connected reconnects through the newly chosen server.
  const before = await demo.proxyInfo();
  await tile(page, "se-sto").click();
  await expect.poll(async () => (await demo.proxyInfo().catch(() => before)).password, { timeout: 20_000 }).not.toBe(before.password);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });

  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ОТКЛЮЧЕНО", { timeout: 15_000 });
  await expect.poll(() => demo.engineCores()).toEqual([]);
});
