// Typing 20 characters into "Всегда через VPN" at 100 ms intervals while connected, in the demo
// page in headless Chromium. Every keystroke that validates is stored, as before; the figure is the
// number of tunnel restarts (engine stops) the typing causes, against the restarts of one edit that
// enters a whole line at once, measured first in the same page.
import type { Page } from "@playwright/test";
import { StorageKeys } from "../src/config/secureStore";
import { bundleOf, standardServers } from "../test/testBundle";
import { measuredIf, openBrowserApp } from "./browserApp";
import type { Bench } from "./harness";
import { openTunnellingSection } from "./settingsPage";

const TYPED = "streaming.example.ru";
const SINGLE_EDIT = "reference.example.ru\n";
const KEY_INTERVAL_MS = 100;
/** Longer than the pause after which typing counts as ended. */
const SETTLE_MS = 2500;
const VIA_VPN = '.route-page[data-route="settings"] textarea[aria-label="Всегда через VPN"]';

interface Counts {
  readonly stops: number;
  readonly starts: number;
  readonly writes: number;
}

function counts(page: Page): Promise<Counts> {
  return page.evaluate(`({
    stops: window.tavrinNative.engine.calls.filter((call) => call.operation === "stop").length,
    starts: window.tavrinNative.engine.starts().length,
    writes: window.tavrinNative.secureStorage.writesOf(${JSON.stringify(StorageKeys.clientSettings)}).length,
  })`);
}

/** What `edit` did to the tunnel and the store once typing has ended. */
async function restartsOf(page: Page, edit: () => Promise<void>): Promise<{ reconnects: number; restarted: number; stored: number }> {
  const before = await counts(page);
  await edit();
  await page.waitForTimeout(SETTLE_MS);
  const after = await counts(page);
  return { reconnects: after.stops - before.stops, restarted: after.starts - before.starts, stored: after.writes - before.writes };
}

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
      const single = await restartsOf(page, () => page.keyboard.insertText(SINGLE_EDIT));
      const typed = await restartsOf(page, async () => {
        for (const key of TYPED) {
          await page.keyboard.type(key);
          await page.waitForTimeout(KEY_INTERVAL_MS);
        }
      });
      // An edit that stored nothing or restarted nothing, or a tunnel that did not come back, measured nothing.
      const observed = [single, typed].every((run) => run.stored > 0 && run.restarted === run.reconnects) && single.reconnects > 0;
      return [
        {
          name: `reconnects for ${TYPED.length} typed characters vs one single edit (edits per reconnect: ${typed.reconnects > 0 ? (typed.stored / typed.reconnects).toFixed(0) : "none"})`,
          measuredMs: measuredIf(observed, typed.reconnects),
          referenceMs: single.reconnects,
          limit: 1,
          kind: "count",
          unit: "reconnects",
          note: `reference: a whole line entered at once; ${typed.stored} keystrokes stored a record, the engine started ${typed.restarted} times while typing and ${single.restarted} for the single edit`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
