import type { Page } from "@playwright/test";
import { expect, setTextScale, test } from "./support/fixtures";
import { beforeStart, onNative } from "./support/nativeHandle";
import { savedSettings } from "./support/settingsSeed";
import { bundleOf, standardServers, type TestServer } from "../test/testBundle";

const tile = (page: Page, id: string) => page.locator(`[data-testid="server-tile"][data-id="${id}"]`);

/** Whether every picture inside `locator` has loaded and has a size (the asset is served under that name). */
async function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  return page.evaluate<boolean[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((img) => img.complete && img.naturalWidth > 0)`);
}

/** Probe answers by server address; a missing address never answers. */
async function probeAnswers(page: Page, latencies: Record<string, number>): Promise<void> {
  await beforeStart(
    page,
    (native, table) =>
      native.channel.script.set(
        "probeServer",
        native.answer.call((args) => {
          const config = JSON.parse((args as { config: string }).config) as { outbounds: { settings: { vnext: { address: string }[] } }[] };
          const address = config.outbounds[0]?.settings.vnext[0]?.address ?? "";
          return address in table ? table[address] : new Promise(() => undefined);
        }),
      ),
    latencies,
  );
}

test.describe("server tiles", () => {
  test("flags, the globe for unknown or missing codes, and names without flag pairs", async ({ page, app }) => {
    await app.open();
    for (const id of ["de", "nl", "fi"]) {
      await expect(tile(page, id).locator(".tile-row .flag-icon").first()).toHaveAttribute("data-flag", id);
      await expect(tile(page, id).locator(".tile-row > .flag-icon img")).toHaveAttribute("src", `assets/flags/${id}.svg`);
    }
    await expect.poll(() => picturesLoaded(page, ".tile-row > .flag-icon img")).toEqual([true, true, true]);
    await expect(tile(page, "de").locator(".tile-row > .flag-icon .flag-globe")).toHaveCount(0);
    for (const id of ["unknown-flag", "no-flag"]) {
      await expect(tile(page, id).locator(".tile-row > .flag-icon")).toHaveAttribute("data-flag", "globe");
      await expect(tile(page, id).locator(".tile-row > .flag-icon [data-icon='globe']")).toBeVisible();
    }
    await expect(tile(page, "unknown-flag").locator(".tile-name")).toHaveText("Нигде");
  });

  test("the globe stands in for a flag picture that cannot be drawn", async ({ page, app }) => {
    await page.route("**/assets/flags/nl.svg", (route) => route.fulfill({ status: 404, body: "" }));
    await app.open();
    await expect(tile(page, "nl").locator(".tile-row > .flag-icon [data-icon='globe']")).toBeVisible();
    await expect(tile(page, "nl").locator(".tile-row > .flag-icon img")).toHaveCount(0);
    await expect(tile(page, "de").locator(".tile-row > .flag-icon [data-icon='globe']")).toHaveCount(0);
  });

  test("descriptions draw the app's emoji and flag pairs as inline pictures", async ({ page, app }) => {
    await app.open();
    const emojiOf = (id: string) => tile(page, id).locator(".inline-emoji");
    await expect(emojiOf("de")).toHaveCount(2);
    await expect(emojiOf("de").nth(0)).toHaveAttribute("data-emoji", "1f3ae");
    await expect(emojiOf("de").nth(1)).toHaveAttribute("data-emoji", "youtube");
    await expect(tile(page, "de").locator(".description-text")).toContainText("Игры");
    // With and without the variation selector: the same picture.
    await expect(emojiOf("nl")).toHaveAttribute("data-emoji", "26a1");
    await expect(emojiOf("fi")).toHaveAttribute("data-emoji", "26a1");
    await expect(emojiOf("unknown-flag").nth(0)).toHaveAttribute("data-emoji", "gemini");
    await expect(emojiOf("unknown-flag").nth(1)).toHaveAttribute("data-emoji", "torrent");
    await expect(tile(page, "unknown-flag").locator(".inline-flag .flag-icon")).toHaveAttribute("data-flag", "eu");
    await expect.poll(async () => (await picturesLoaded(page, ".inline-emoji")).every(Boolean)).toBe(true);
    expect((await picturesLoaded(page, ".inline-emoji")).length).toBe(6);
  });

  test("a tap selects the server and stores the choice", async ({ page, app }) => {
    await app.open();
    await tile(page, "fi").click();
    await expect(tile(page, "fi")).toHaveAttribute("data-selected", "true");
    await expect(page.locator('[data-testid="server-tile"][data-selected="true"]')).toHaveCount(1);
    await expect(tile(page, "fi")).toHaveCSS("background-color", "rgb(20, 44, 45)");
    await expect(tile(page, "de")).toHaveCSS("background-color", "rgb(20, 30, 41)");
    await expect.poll(() => onNative(page, (native) => native.secureStorage.values.get("selected-profile"), null)).toBe("fi");
  });
});

const latencyServers: readonly TestServer[] = [
  { id: "good", name: "🇩🇪 A", address: "good.test" },
  { id: "fair", name: "🇩🇪 B", address: "fair.test" },
  { id: "slow", name: "🇩🇪 C", address: "slow.test" },
  { id: "unavailable", name: "🇩🇪 D", address: "unavailable.test" },
  { id: "no-answer", name: "🇩🇪 E", address: "no-answer.test" },
  { id: "pending", name: "🇩🇪 F", address: "pending.test" },
];
const latencies = { "good.test": 599, "fair.test": 600, "slow.test": 1500, "unavailable.test": -3, "no-answer.test": -1 };
const badgeCases = [
  { id: "good", text: "599 мс", color: "rgb(103, 235, 199)", lit: 3 },
  { id: "fair", text: "600 мс", color: "rgb(238, 200, 111)", lit: 2 },
  { id: "slow", text: "1500 мс", color: "rgb(235, 150, 100)", lit: 1 },
  { id: "unavailable", text: "недоступно", color: "rgb(236, 123, 126)", lit: 0 },
  { id: "no-answer", text: "нет ответа", color: "rgb(236, 123, 126)", lit: 0 },
  { id: "pending", text: "…", color: "rgb(130, 147, 158)", lit: 0 },
];

test.describe("latency badges", () => {
  test("every latency class: text, colour and lit bars", async ({ page, app }) => {
    await probeAnswers(page, latencies);
    await app.open({ bundle: bundleOf(latencyServers) });
    for (const c of badgeCases) {
      const badge = tile(page, c.id).locator(".latency-badge");
      await expect(badge.locator(".latency-text")).toHaveText(c.text);
      await expect(badge.locator(".latency-text")).toHaveCSS("color", c.color);
      const bars = badge.locator(".latency-bar");
      for (let index = 0; index < 3; index += 1) {
        await expect(bars.nth(index)).toHaveCSS("background-color", index < c.lit ? c.color : "rgb(55, 69, 79)");
      }
    }
  });

  const tooltipCases = [
    { method: "GET", text: "HTTPS GET через сервер; время отклика, не скорость загрузки" },
    { method: "HEAD", text: "HTTPS HEAD через сервер; время отклика, не скорость загрузки" },
    { method: "TCP", text: "TCP к узлу; не проверяет работу VPN" },
    { method: "ICMP", text: "ICMP к узлу; не проверяет работу VPN" },
  ] as const;
  for (const c of tooltipCases) {
    test(`the tooltip explains the ${c.method} probe`, async ({ page, app }) => {
      await savedSettings(page, { pingMethod: c.method });
      await probeAnswers(page, latencies);
      await app.open({ bundle: bundleOf(latencyServers) });
      const badge = tile(page, "good").locator(".latency-badge");
      await expect(badge.locator(".latency-text")).toHaveText("599 мс");
      const tooltip = tile(page, "good").getByRole("tooltip");
      await expect(tooltip).toBeHidden();
      await badge.hover();
      await expect(tooltip).toBeVisible();
      await expect(tooltip).toHaveText(c.text);
      // The badge is part of its tile: the tile's description reads the latency, not the explanation.
      await expect(tile(page, "good")).toHaveAccessibleDescription("599 мс");
    });
  }

  for (const c of [
    { scale: 4, width: 168 },
    { scale: 0.8, width: 56 },
  ]) {
    test(`at text scale ${c.scale} the badge is ${c.width} px wide`, async ({ page, app }) => {
      await setTextScale(page, c.scale);
      await probeAnswers(page, latencies);
      await app.open({ bundle: bundleOf(latencyServers) });
      const badge = tile(page, "good").locator(".latency-badge");
      await expect(badge.locator(".latency-text")).toHaveText("599 мс");
      expect(await badge.evaluate((element) => (element as unknown as { offsetWidth: number }).offsetWidth)).toBe(c.width);
    });
  }

  test("a server without a probe entry shows no badge", async ({ page, app }) => {
    await savedSettings(page, { autoPing: false, pingOnResume: false });
    await app.open();
    await expect(page.locator(".latency-badge")).toHaveCount(0);
  });
});

test.describe("server area", () => {
  test("auto mode shows the summary instead of the list", async ({ page, app }) => {
    await app.open();
    await page.getByRole("radio", { name: "Авто", exact: true }).click();
    await expect(page.getByTestId("auto-summary")).toBeVisible();
    await expect(page.getByTestId("current-server")).toHaveText("Ищем подходящий сервер…");
    await expect(page.locator(".server-area-title h2")).toHaveText("Автовыбор");
    await expect(page.getByRole("button", { name: "Проверить пинг" })).toHaveCount(0);
    await expect(page.getByTestId("server-tile")).toHaveCount(0);
  });

  test("auto mode names the selected auto server", async ({ page, app }) => {
    await app.open({ bundle: bundleOf([...standardServers, { id: "auto", name: "🇳🇱 Амстердам АВТО" }]) });
    await page.getByRole("radio", { name: "Авто", exact: true }).click();
    await expect(page.getByTestId("current-server")).toHaveText("Амстердам АВТО");
  });

  test("with notifications off the button stands above the first tile, only in manual mode", async ({ page, app }) => {
    await beforeStart(page, (native) => native.channel.script.set("notificationsEnabled", native.answer.value(false)), null);
    await app.open();
    const button = page.getByRole("button", { name: "Разрешить уведомление VPN" });
    await expect(button).toBeVisible();
    const buttonBox = await button.boundingBox();
    const firstTile = await page.getByTestId("server-tile").first().boundingBox();
    expect(buttonBox!.y + buttonBox!.height).toBeLessThanOrEqual(firstTile!.y);
    await button.click();
    await expect.poll(() => onNative(page, (native) => native.channel.callsOf("notificationSettings").length, null)).toBe(1);
    await page.getByRole("radio", { name: "Авто", exact: true }).click();
    await expect(button).toHaveCount(0);
  });

  for (const c of [
    { layout: "standard", width: 420, text: "Загружаем серверы…" },
    { layout: "compact", width: 330, text: "Пока нет доступных серверов" },
  ]) {
    test(`an empty list while loading reads «${c.text}» in the ${c.layout} layout`, async ({ page, app }) => {
      await page.setViewportSize({ width: c.width, height: 800 });
      app.service.service.fault = "hang";
      await app.open({ expectServers: false });
      await expect(page.locator(".server-list-empty")).toHaveText(c.text);
      await expect(page.getByRole("button", { name: "Проверить пинг" })).toBeDisabled();
    });
  }

  test("the probe button starts and stops a probe run", async ({ page, app }) => {
    await savedSettings(page, { autoPing: false, pingOnResume: false });
    await probeAnswers(page, {});
    await app.open();
    await page.getByRole("button", { name: "Проверить пинг" }).click();
    const stop = page.getByRole("button", { name: "Остановить пинг" });
    await expect(stop).toBeVisible();
    await expect(tile(page, "de").locator(".latency-text")).toHaveText("…");
    await stop.click();
    await expect(page.getByRole("button", { name: "Проверить пинг" })).toBeVisible();
  });
});
