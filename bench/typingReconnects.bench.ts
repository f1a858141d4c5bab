// Typing 20 characters into "Всегда через VPN" at 100 ms intervals while connected, in the demo
// page in headless Chromium. Every keystroke that validates is stored, as before; the figure is the
// number of tunnel restarts (engine stops) the typing causes, against the one restart the finished
// edit needs.
import { StorageKeys } from "../src/config/secureStore";
import { bundleOf, standardServers } from "../test/testBundle";
import { measuredIf, openBrowserApp } from "./browserApp";
import type { Bench } from "./harness";
import { openTunnellingSection } from "./settingsPage";

const TYPED = "streaming.example.ru";
const KEY_INTERVAL_MS = 100;
/** Longer than the pause after which typing counts as ended. */
const SETTLE_MS = 2500;
const VIA_VPN = '.route-page[data-route="settings"] textarea[aria-label="Всегда через VPN"]';

export const bench: Bench = {
  title: `Reconnects while typing ${TYPED.length} characters at ${KEY_INTERVAL_MS} ms intervals, connected, in headless Chromium`,
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome();
      await page.locator(".power-button").click();
      await page.getByText("ПОДКЛЮЧЕНО").waitFor();
      await openTunnellingSection(page, "Домены");
      await page.locator(VIA_VPN).focus();
      const count = (): Promise<{ stops: number; starts: number; writes: number }> =>
        page.evaluate(`({
          stops: window.tavrinNative.engine.calls.filter((call) => call.operation === "stop").length,
          starts: window.tavrinNative.engine.starts().length,
          writes: window.tavrinNative.secureStorage.writesOf(${JSON.stringify(StorageKeys.clientSettings)}).length,
        })`);
      const before = await count();
      for (const key of TYPED) {
        await page.keyboard.type(key);
        await page.waitForTimeout(KEY_INTERVAL_MS);
      }
      await page.waitForTimeout(SETTLE_MS);
      const after = await count();
      const reconnects = after.stops - before.stops;
      const stored = after.writes - before.writes;
      const restarted = after.starts - before.starts;
      return [
        {
          name: `reconnects for ${TYPED.length} typed characters (edits per reconnect: ${reconnects > 0 ? (stored / reconnects).toFixed(0) : "none"})`,
          // Typing that stored nothing, or a tunnel that did not come back, measured nothing.
          measuredMs: measuredIf(stored > 0 && restarted === reconnects, reconnects),
          referenceMs: 1,
          limit: 1,
          kind: "time",
          unit: "reconnects",
          note: `reference: the one reconnect the finished edit needs; ${stored} keystrokes stored a record, the engine started ${restarted} times`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
