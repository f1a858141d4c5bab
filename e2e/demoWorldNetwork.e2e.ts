import type { Page } from "@playwright/test";
import type { DemoServerKind } from "../scripts/demo/demoServers";
import { expect, stateLine, tapPower, test, tile } from "./support/demoWorld";

// Servers going down and networks changing under a connected session, on the demo world's real
// cores. The app's own periods set the pace (a link check every 20 s, a network check every 30 s, a
// return check every 60 s), so these tests wait on what the screen shows, with room for those periods.

/** The normal automatic servers of the demo bundle and the server core each one runs on. */
const NORMAL_AUTO: Record<string, DemoServerKind> = { "АВТО · Лучший сервер": "vless", "АВТО · Резервный": "shadowsocks" };
const NORMAL_AUTO_NAME = /^АВТО · (Лучший сервер|Резервный)$/;
const AUTO_BYPASS = "Москва АВТО-ОБХОД";

function currentServer(page: Page) {
  return page.getByTestId("current-server");
}

async function connectInAutoMode(page: Page): Promise<string> {
  await page.getByRole("radio", { name: "Авто", exact: true }).click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 30_000 });
  const name = (await currentServer(page).textContent()) ?? "";
  expect(Object.keys(NORMAL_AUTO)).toContain(name);
  return name;
}

test("a server whose core stops loses the internet after two failed link checks, and gets it back", async ({ page, demo }) => {
  test.setTimeout(150_000);
  await demo.open(page);
  await tile(page, "fi-hel").click();
  await tapPower(page);
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });

  await demo.world.servers.stop("trojan");
  await expect(stateLine(page)).toHaveText("НЕТ ДОСТУПА К ИНТЕРНЕТУ", { timeout: 70_000 });
  await expect(page.getByTestId("speed-line")).toHaveCount(0);

  await demo.world.servers.start("trojan");
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 40_000 });
});

test("auto mode moves to the other automatic server by itself when its server stops", async ({ page, demo }) => {
  test.setTimeout(120_000);
  await demo.open(page);
  const first = await connectInAutoMode(page);
  const other = Object.keys(NORMAL_AUTO).find((name) => name !== first)!;

  await demo.world.servers.stop(NORMAL_AUTO[first]!);
  await expect(currentServer(page)).toHaveText(other, { timeout: 80_000 });
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
});

test("auto mode takes the bypass server on an allow-listed network and returns once the servers outside answer again", async ({ page, demo }) => {
  test.setTimeout(300_000);
  await demo.open(page);
  await connectInAutoMode(page);

  // Only the allow-listed targets and the bypass server stay reachable.
  await demo.world.setNetwork("restricted");
  await expect(currentServer(page)).toHaveText(AUTO_BYPASS, { timeout: 90_000 });
  await expect(page.getByRole("note")).toHaveText("Обнаружены признаки белых списков");
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });

  await demo.world.setNetwork("open");
  await expect(currentServer(page)).toHaveText(NORMAL_AUTO_NAME, { timeout: 150_000 });
  await expect(stateLine(page)).toHaveText("ПОДКЛЮЧЕНО", { timeout: 20_000 });
  await expect(page.getByRole("note")).toHaveCount(0, { timeout: 40_000 });
});
