import { bundleOf } from "../e2e/support/testBundle";
import { measuredIf, openBrowserApp, percentile } from "./browserApp";
import type { Bench } from "./harness";
import { COMMIT_COUNTER, PACED_PROBES } from "./screenProbe";

const SERVERS = 256;
const servers = Array.from({ length: SERVERS }, (_, index) => ({
  id: `s${index}`,
  name: `${["🇩🇪", "🇳🇱", "🇫🇮", "🇸🇪", "🇺🇸"][index % 5]} Сервер ${index + 1}`,
  description: index % 3 === 0 ? "Игры 🎮 и YouTube 📺" : "⚡️ Быстрый",
}));

export const bench: Bench = {
  title: "Home screen updates with 256 servers in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(servers));
    try {
      const page = await app.openHome({ initScripts: [COMMIT_COUNTER, PACED_PROBES] });
      // One automatic probe run starts at the first tick; its 256 results arrive 10 ms apart.
      await page.waitForFunction(`window.__probesAnswered >= ${SERVERS}`, undefined, { timeout: 30_000 });
      await page.waitForTimeout(100);
      const times = await page.evaluate<number[]>("window.__updateTimes");

      // The counter itself: selecting another server renders the two tiles whose mark changes. A counter
      // that sees no selection, or too few ticks, would pass the tick figure with nothing counted.
      await page.evaluate("window.__countTiles = true");
      const beforeSelect = await page.evaluate<number>("window.__tileRenders");
      await page.locator('[data-testid="server-tile"][data-selected="false"]').first().click();
      await page.waitForTimeout(200);
      const selectRenders = (await page.evaluate<number>("window.__tileRenders")) - beforeSelect;

      await page.locator(".power-button").click();
      await page.getByText("ПОДКЛЮЧЕНО").waitFor();
      await page.waitForTimeout(300);
      const before = await page.evaluate<[number, number]>("[window.__commits, window.__tileRenders]");
      await page.waitForTimeout(3_500);
      const after = await page.evaluate<[number, number]>("[window.__commits, window.__tileRenders]");
      const ticks = after[0] - before[0];
      return [
        {
          name: `script time of one update while a result arrives every 10 ms, p95 of ${times.length}`,
          measuredMs: measuredIf(times.length > 0, percentile(times, 0.95)),
          referenceMs: 4,
          limit: 1,
          kind: "time",
          note: `budget 4 ms; median ${percentile(times, 0.5).toFixed(2)} ms`,
        },
        {
          name: `server tiles rendered by ${ticks} ticks that change only the elapsed time`,
          measuredMs: measuredIf(selectRenders > 0 && ticks >= 3, after[1] - before[1]),
          referenceMs: SERVERS * Math.max(1, ticks),
          limit: 0,
          kind: "time",
          unit: "renders",
          note: `reference: every tile on every tick; a selection rendered ${selectRenders} tiles${ticks >= 3 ? "" : "; too few ticks observed"}`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
