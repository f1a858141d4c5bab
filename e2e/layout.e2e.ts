import { expect, setTextScale, test } from "./support/fixtures";

const cases = [
  { name: "700 × 400 is wide", width: 700, height: 400, scale: 1, layout: "wide" },
  { name: "700 × 800 is standard", width: 700, height: 800, scale: 1, layout: "standard" },
  { name: "339 px wide is compact", width: 339, height: 800, scale: 1, layout: "compact" },
  { name: "340 px wide is standard", width: 340, height: 800, scale: 1, layout: "standard" },
  { name: "text scale 1.3 keeps the standard layout", width: 700, height: 800, scale: 1.3, layout: "standard" },
  { name: "text scale 1.31 is compact", width: 700, height: 800, scale: 1.31, layout: "compact" },
  { name: "text scale 1.31 is compact even when wide", width: 700, height: 400, scale: 1.31, layout: "compact" },
] as const;

test.describe("layout by available size and text scale", () => {
  for (const c of cases) {
    test(c.name, async ({ page, app }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      if (c.scale !== 1) await setTextScale(page, c.scale);
      await app.open();
      await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", c.layout);
      // Each arrangement keeps its own structure: wide has two panes, compact moves the header buttons down.
      await expect(page.locator(".wide-divider")).toHaveCount(c.layout === "wide" ? 1 : 0);
      await expect(page.locator(".home-header")).toHaveAttribute("data-compact", String(c.layout === "compact"));
      await expect(page.getByTestId("server-list")).toHaveCount(c.layout === "compact" ? 0 : 1);
    });
  }

  test("the layout follows a resize and a change of text scale without a reload", async ({ page, app }) => {
    await page.setViewportSize({ width: 700, height: 800 });
    await app.open();
    await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", "standard");
    await page.setViewportSize({ width: 700, height: 400 });
    await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", "wide");
    await page.evaluate(() => {
      (globalThis as unknown as { document: { documentElement: { style: { fontSize: string } } } }).document.documentElement.style.fontSize = "21px";
    });
    await expect(page.locator(".home-screen")).toHaveAttribute("data-layout", "compact");
  });
});
