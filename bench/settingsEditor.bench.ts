// Typing in the domains section while its two editors hold 5,000 domains each, against typing in a
// page of two bare textareas holding the same texts. Each keystroke of the app validates all 10,000
// lines, stores the record and hands it to the controller; the figure is the main-thread time per
// keystroke on both sides (see keystrokeCost.ts).
import { encodeJson } from "../src/common";
import { StorageKeys } from "../src/config/secureStore";
import { defaultSettings, settingsToJson } from "../src/settings";
import { bundleOf, standardServers } from "../test/testBundle";
import { measuredIf, openBrowserApp } from "./browserApp";
import type { Bench } from "./harness";
import { alternatingKeystrokeMedians, typingSide, type TypingSide } from "./keystrokeCost";
import { openTunnellingSection } from "./settingsPage";

const LINES = 5000;
const vpnDomains = Array.from({ length: LINES }, (_, i) => `vpn-site-${String(i).padStart(4, "0")}.example.com`);
const bypassDomains = Array.from({ length: LINES }, (_, i) => `local-${String(i).padStart(4, "0")}.example.ru`);
// Nothing else runs on its own while typing: no live background, no probe runs.
const stored = encodeJson(settingsToJson({ ...defaultSettings(), vpnDomains, bypassDomains, animateBackground: false, autoPing: false, pingOnResume: false }));
const SEED = `{ const earlier = window.tavrinNativeSetup;
  window.tavrinNativeSetup = async (native) => { await earlier?.(native); native.secureStorage.values.set(${JSON.stringify(StorageKeys.clientSettings)}, ${JSON.stringify(stored)}); }; }`;
/** Each key extends the last via-VPN domain, so every keystroke is a valid change that is stored. */
const KEYS = [..."abcdefghijklmnopqrst"];

const VIA_VPN = '.route-page[data-route="settings"] textarea[aria-label="Всегда через VPN"]';

async function caretAtEnd(side: TypingSide, selector: string): Promise<void> {
  await side.page.locator(selector).focus();
  await side.page.keyboard.press("Control+End");
}

export const bench: Bench = {
  title: "Settings domains editor with 5,000 + 5,000 lines in headless Chromium",
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome({ initScripts: [SEED] });
      await openTunnellingSection(page, "Домены");
      await page.locator(VIA_VPN).waitFor();
      const box = await page.locator(VIA_VPN).boundingBox();

      const browser = page.context().browser();
      if (!browser) throw new Error("The app's page has no browser");
      const bare = await browser.newPage({ viewport: { width: 420, height: 860 } });
      const width = Math.round(box?.width ?? 360);
      await bare.setContent(`<textarea id="vpn" rows="8" style="width:${width}px;font:15px/1.4 sans-serif"></textarea><textarea id="bypass" rows="8" style="width:${width}px;font:15px/1.4 sans-serif"></textarea>`);
      await bare.evaluate(`document.getElementById("vpn").value = ${JSON.stringify(vpnDomains.join("\n"))}; document.getElementById("bypass").value = ${JSON.stringify(bypassDomains.join("\n"))};`);

      const measured = await typingSide(page);
      const reference = await typingSide(bare);
      const savesBefore = await page.evaluate<number>(`window.tavrinNative.secureStorage.writesOf(${JSON.stringify(StorageKeys.clientSettings)}).length`);
      const [appMs, bareMs] = await alternatingKeystrokeMedians(measured, reference, KEYS, (side) => caretAtEnd(side, side === measured ? VIA_VPN : "#vpn"));
      const saves = (await page.evaluate<number>(`window.tavrinNative.secureStorage.writesOf(${JSON.stringify(StorageKeys.clientSettings)}).length`)) - savesBefore;
      const typed = KEYS.length * 3;
      return [
        {
          name: `main-thread time per keystroke, median of ${KEYS.length} keys, best of 3 alternating passes`,
          // Keystrokes that stored nothing would not have validated and saved anything to be measured.
          measuredMs: measuredIf(saves === typed, appMs),
          referenceMs: bareMs,
          limit: 2,
          kind: "time",
          note: `reference: two bare textareas holding the same texts; ${saves} of ${typed} keystrokes stored a record`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
