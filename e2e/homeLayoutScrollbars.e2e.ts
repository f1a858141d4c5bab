import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium";
import { expect, test } from "./support/fixtures";
import { styleOf } from "./support/layoutProbe";
import { bundleOf, standardServers, type TestServer } from "../test/testBundle";

// Headless Chromium hides scroll bars by default; here the platform draws them, as a desktop does.
test.use({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS, ignoreDefaultArgs: ["--hide-scrollbars"] } });

const manyServers: readonly TestServer[] = Array.from({ length: 20 }, (_, index) => ({ id: `s${index}`, name: `🇩🇪 Сервер ${index + 1}`, description: "Игры 🎮 и YouTube 📺" }));

test.describe("scroll bars where the platform draws them", () => {
  for (const layout of [
    { name: "standard", viewport: { width: 412, height: 892 }, page: ".home-standard" },
    { name: "wide", viewport: { width: 1024, height: 600 }, page: ".home-wide" },
  ]) {
    test(`${layout.name}: the list scrolls under a 6-pixel bar and the page draws none of its own`, async ({ page, app }) => {
      await page.setViewportSize(layout.viewport);
      await app.open({ bundle: bundleOf([...standardServers, ...manyServers]) });
      const bars = (selector: string) =>
        page.locator(selector).evaluate((element) => {
          const el = element as unknown as { offsetWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
          return { bar: el.offsetWidth - el.clientWidth, scrolls: el.scrollHeight > el.clientHeight };
        });
      expect(await bars('[data-testid="server-list"]')).toEqual({ bar: 6, scrolls: true });
      // The list is the one scroll region: the page around it draws no bar and does not scroll.
      expect(await bars(layout.page)).toEqual({ bar: 0, scrolls: false });
      // The rules for engines without scroll bar pseudo-elements would switch Chromium's off.
      expect(await styleOf(page.getByTestId("server-list"), ["scrollbarWidth", "scrollbarColor"])).toEqual({ scrollbarWidth: "auto", scrollbarColor: "auto" });
    });
  }
});
