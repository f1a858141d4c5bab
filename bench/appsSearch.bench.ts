// Searching a catalogue of 500 apps with icons in the apps section, against filtering the same 500
// names and rendering them as plain list items on every input. The figure is the main-thread time
// per keystroke on both sides (see keystrokeCost.ts).
import { encodeJson } from "../src/common";
import { StorageKeys } from "../src/config/secureStore";
import { defaultSettings, settingsToJson } from "../src/settings";
import { bundleOf, standardServers } from "../test/testBundle";
import { measuredIf, openBrowserApp } from "./browserApp";
import type { Bench } from "./harness";
import { alternatingKeystrokeMedians, typingSide } from "./keystrokeCost";
import { openTunnellingSection } from "./settingsPage";

const APPS = 500;
const WORDS = ["Заметки", "Погода", "Карты", "Почта", "Фото", "Музыка", "Банк", "Такси", "Книги", "Новости", "Календарь", "Камера", "Радио", "Спорт", "Рецепты", "Переводчик", "Кошелёк", "Облако", "Файлы", "Часы"];
const PACKAGES = ["notes", "weather", "maps", "mail", "photos", "music", "bank", "taxi", "books", "news", "calendar", "camera", "radio", "sport", "recipes", "translate", "wallet", "cloud", "files", "clock"];
const catalogue = Array.from({ length: APPS }, (_, i) => ({ name: `${WORDS[i % WORDS.length]} ${i}`, package: `org.bench.${PACKAGES[i % PACKAGES.length]}${i}` }));

const stored = encodeJson(settingsToJson({ ...defaultSettings(), appMode: "include", apps: [catalogue[0]?.package ?? ""], animateBackground: false, autoPing: false, pingOnResume: false }));
/** The native side lists the catalogue with a 96 × 96 PNG icon for every app, drawn in the page. */
const SEED = `{ const earlier = window.tavrinNativeSetup;
  const catalogue = ${JSON.stringify(catalogue)};
  const icon = async (i) => {
    const canvas = new OffscreenCanvas(96, 96); const context = canvas.getContext("2d");
    context.fillStyle = "hsl(" + ((i * 47) % 360) + " 55% 42%)"; context.fillRect(0, 0, 96, 96);
    context.fillStyle = "#fff"; context.font = "600 52px sans-serif"; context.fillText(String(i % 10), 34, 66);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
  };
  window.tavrinNativeSetup = async (native) => {
    await earlier?.(native);
    native.secureStorage.values.set(${JSON.stringify(StorageKeys.clientSettings)}, ${JSON.stringify(stored)});
    native.channel.script.set("installedApps", native.answer.call(() => Promise.all(catalogue.map(async (app, i) => ({ ...app, icon: await icon(i) })))));
  }; }`;
/** The reference: an input whose every change filters the names and renders them as list items. */
const PLAIN_LIST = `<input id="search" style="width:360px;font:15px sans-serif"><ul id="list" style="font:15px sans-serif"></ul>
<script>
  const names = ${JSON.stringify(catalogue.map((app) => app.name))};
  const search = names.map((name, i) => (name + " " + ${JSON.stringify(catalogue.map((app) => app.package))}[i]).toLowerCase());
  const list = document.getElementById("list");
  const render = (query) => list.replaceChildren(...names.filter((_, i) => search[i].includes(query)).map((name) => { const item = document.createElement("li"); item.textContent = name; return item; }));
  document.getElementById("search").addEventListener("input", (event) => render(event.target.value.toLowerCase()));
  render("");
</script>`;
/** Narrowing, widening back to all 500, and a package search; the query is empty again at the end. */
const KEYS = ["К", "а", "р", "Backspace", "Backspace", "Backspace", "o", "r", "g", ".", "b", "Backspace", "Backspace", "Backspace", "Backspace", "Backspace"];

const SEARCH = '.route-page[data-route="settings"] input[type="search"]';

export const bench: Bench = {
  title: `Apps search over ${APPS} apps with icons in headless Chromium`,
  async run() {
    const app = await openBrowserApp(bundleOf(standardServers));
    try {
      const page = await app.openHome({ initScripts: [SEED] });
      await openTunnellingSection(page, "Приложения");
      await page.locator(".app-row").nth(APPS - 1).waitFor({ state: "attached", timeout: 60_000 });
      await page.waitForFunction("[...document.querySelectorAll('img.app-icon')].every((image) => image.complete)");
      const icons = await page.evaluate<number>("document.querySelectorAll('img.app-icon').length");

      const browser = page.context().browser();
      if (!browser) throw new Error("The app's page has no browser");
      const plain = await browser.newPage({ viewport: { width: 420, height: 860 } });
      await plain.setContent(PLAIN_LIST);

      const measured = await typingSide(page);
      const reference = await typingSide(plain);
      const [appMs, plainMs] = await alternatingKeystrokeMedians(measured, reference, KEYS, (side) => side.page.locator(side === measured ? SEARCH : "#search").focus());
      const rowsAfter = await page.evaluate<number>("document.querySelectorAll('.app-row').length");
      // The typing did search: the first three keys leave the 25 maps apps.
      await page.locator(SEARCH).fill("Кар");
      const narrowed = await page.evaluate<number>("document.querySelectorAll('.app-row').length");
      return [
        {
          name: `main-thread time per search keystroke, median of ${KEYS.length} keys, best of 3 alternating passes`,
          // Without the icons shown, or a search that did not filter and come back to every app, the figure measured less than asked.
          measuredMs: measuredIf(icons === APPS && rowsAfter === APPS && narrowed === APPS / WORDS.length, appMs),
          referenceMs: plainMs,
          limit: 2,
          kind: "time",
          note: `reference: the same ${APPS} names filtered and rendered as plain list items; ${icons} icons shown, "Кар" leaves ${narrowed} apps`,
        },
      ];
    } finally {
      await app.close();
    }
  },
};
