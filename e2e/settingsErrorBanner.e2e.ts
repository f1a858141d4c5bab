import type { Page } from "@playwright/test";
import { contrastRatio } from "./support/contrast";
import { expect, test } from "./support/fixtures";
import { boxOf, styleOf, type Box } from "./support/layoutProbe";
import { backArrow, banner, openSection, openSettings, section, settingsPage } from "./support/settingsSteps";

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The scheme's error colour as computed styles give it. */
async function errorColour(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--md-error)";
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  })()`);
}

const row = (page: Page, title: string) => section(page).getByRole("button", { name: title, exact: true });

const faults = [
  {
    name: "an invalid domain",
    path: ["Туннелирование", "Домены"],
    enter: async (page: Page) => section(page).getByRole("textbox", { name: "Всегда через VPN" }).fill("good.example\nbad_domain.example"),
    fix: async (page: Page) => section(page).getByRole("textbox", { name: "Всегда через VPN" }).fill("good.example"),
    text: "Некорректный домен: bad_domain.example",
  },
  {
    name: "a DNS address that is none",
    path: ["DNS"],
    enter: async (page: Page) => {
      await section(page).getByRole("radio", { name: "Указать вручную" }).click();
      await section(page).getByRole("textbox", { name: "Адрес DNS" }).fill("dns.example");
    },
    fix: async (page: Page) => section(page).getByRole("textbox", { name: "Адрес DNS" }).fill("9.9.9.9"),
    text: "DNS: IP-адрес или DoH с IP, например https://1.1.1.1/dns-query",
  },
];

test.describe("a failure found on leaving the settings", () => {
  test.beforeEach(({ page }) => page.emulateMedia({ reducedMotion: "reduce" }));

  for (const height of [640, 800]) {
    for (const fault of faults) {
      test(`${fault.name} at 360×${height}: an error alert clear of the row that leads to the fix, and shown in the field's section`, async ({ page, app }) => {
        await page.setViewportSize({ width: 360, height });
        await app.open();
        await openSettings(page);
        for (const step of fault.path) await openSection(page, step);
        await fault.enter(page);
        for (let level = 0; level < fault.path.length; level += 1) await backArrow(page);
        await expect(settingsPage(page).locator("h1")).toHaveText("Настройки");
        await backArrow(page);

        // On the main list: an alert in the error colour, readable, and off the row to open.
        const alert = settingsPage(page).getByRole("alert").filter({ hasText: fault.text });
        await expect(alert).toBeVisible();
        await expect(banner(page)).toHaveAttribute("data-visible", "true");
        const colours = await styleOf(banner(page), ["color", "backgroundColor"]);
        expect(colours.color).toBe(await errorColour(page));
        expect(contrastRatio(colours.color ?? "", colours.backgroundColor ?? "")).toBeGreaterThanOrEqual(4.5);
        const [bannerBox, rowBox] = [await boxOf(banner(page)), await boxOf(row(page, fault.path[0] ?? ""))];
        expect(overlaps(bannerBox, rowBox)).toBe(false);
        expect(rowBox.top).toBeGreaterThanOrEqual((await boxOf(settingsPage(page).locator("header"))).bottom);
        expect(rowBox.bottom).toBeLessThanOrEqual(height);

        // In the section that holds the field, the same text stands beside it until it is fixed.
        for (const step of fault.path) await openSection(page, step);
        const note = section(page).getByRole("alert");
        await expect(note).toHaveText(fault.text);
        await note.scrollIntoViewIfNeeded();
        await expect(note).toBeInViewport();
        const noteColours = await styleOf(note, ["color", "backgroundColor"]);
        expect(contrastRatio(noteColours.color ?? "", noteColours.backgroundColor ?? "")).toBeGreaterThanOrEqual(4.5);
        await fault.fix(page);
        await expect(note).toHaveCount(0);
      });
    }
  }
});
