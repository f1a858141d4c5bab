import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { beforeStart } from "./support/nativeHandle";
import { emitEngineState, engineUnderTest, startConnecting } from "./support/steps";

/** What Chromium's accessibility tree, which screen readers read, holds for one element. */
interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

async function axNode(page: Page, selector: string): Promise<AxNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`no element ${selector}`);
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    const node = nodes[0];
    if (!node) throw new Error(`${selector} is not in the accessibility tree`);
    const text = (value: { value?: unknown } | undefined): string => (typeof value?.value === "string" ? value.value : "");
    return {
      role: text(node.role),
      name: text(node.name),
      description: text(node.description),
      properties: Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value as unknown])),
    };
  } finally {
    await cdp.detach();
  }
}

const tileSelector = (id: string) => `[data-testid="server-tile"][data-id="${id}"]`;

const tileCases = [
  { id: "de", name: "Франкфурт", description: "Игры и YouTube 120 мс" },
  { id: "nl", name: "Амстердам", description: "Быстрый 120 мс" },
  { id: "unknown-flag", name: "Нигде", description: "и и 120 мс" },
  { id: "no-flag", name: "Без флага", description: "120 мс" },
] as const;

test.describe("the accessibility tree of the home screen", () => {
  test("server tiles are one radio group: named by the server, described by its words and latency, one checked", async ({ page, app }) => {
    await beforeStart(page, (native) => native.channel.script.set("probeServer", native.answer.value(120)), null);
    await app.open();
    await expect(page.locator(".latency-text")).toHaveText(Array<string>(5).fill("120 мс"));
    await expect(page.getByRole("radiogroup", { name: "Серверы" }).getByRole("radio")).toHaveCount(5);
    for (const c of tileCases) {
      const node = await axNode(page, tileSelector(c.id));
      // The pictures (flags, 🎮, 📺 …) are not read out.
      expect({ role: node.role, name: node.name, description: node.description }).toEqual({ role: "radio", name: c.name, description: c.description });
      expect(node.properties).not.toHaveProperty("pressed");
    }
    const checked = async () => Promise.all(tileCases.map(async (c) => (await axNode(page, tileSelector(c.id))).properties.checked));
    expect(await checked()).toEqual(["true", "false", "false", "false"]);
    await page.getByRole("radio", { name: "Амстердам" }).click();
    await expect.poll(checked).toEqual(["false", "true", "false", "false"]);
  });

  test("the mode switch is a named radio group", async ({ page, app }) => {
    await app.open();
    expect(await axNode(page, ".mode-switch")).toMatchObject({ role: "radiogroup", name: "Режим выбора сервера" });
    const group = page.getByRole("radiogroup", { name: "Режим выбора сервера" });
    await expect(group.getByRole("radio")).toHaveText(["Ручной", "Авто"]);
    await expect(group.getByRole("radio", { name: "Ручной" })).toBeChecked();
  });

  test("the header buttons are named once, without their tooltip repeated as a description", async ({ page, app }) => {
    await app.open();
    for (const name of ["Поддержка", "Настройки"]) {
      await expect(page.getByRole("button", { name, exact: true })).toHaveAccessibleDescription("");
    }
  });

  test("the state line is a polite live region whose text changes in place", async ({ page, app }) => {
    await engineUnderTest(page);
    await app.open();
    expect(await axNode(page, '[data-testid="state-line"]')).toMatchObject({ role: "status", properties: { live: "polite", atomic: true } });
    // A region is announced when its content changes; one that is replaced by a new element is not.
    await page.evaluate(`document.querySelector('[data-testid="state-line"]').setAttribute("data-watched", "yes")`);
    for (const step of [
      { act: startConnecting, text: "ПОДКЛЮЧЕНИЕ · НАЖМИТЕ ДЛЯ ОТМЕНЫ" },
      { act: (target: Page) => emitEngineState(target, "CONNECTED"), text: "ПОДКЛЮЧЕНО" },
      { act: (target: Page) => emitEngineState(target, "FAILED"), text: "ПОПРОБУЙТЕ ЕЩЁ РАЗ" },
    ]) {
      await step.act(page);
      await expect(page.locator('[data-testid="state-line"][data-watched="yes"]')).toHaveText(step.text);
    }
  });
});
