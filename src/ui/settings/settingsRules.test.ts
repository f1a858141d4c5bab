import { describe, expect, it } from "vitest";
import { SettingsError } from "../../settings";
import { checkPackageIds, filterCatalogue, iconMimeType, readCatalogue, toggleApp } from "./appSelection";
import { markedDnsChoice, showsDnsEditor } from "./dnsChoice";
import { editorLines, visibleRows } from "./editorLines";
import { failureText } from "./failureText";
import { appsSummary, dnsSummary, pingMethodSummary, routingSummary } from "./settingsTexts";

describe("editor lines", () => {
  it("split at runs of CR and LF, trimmed, without empty pieces", () => {
    expect(editorLines(" a \r\n\r\n\n b\r\rc  \n  \n")).toEqual(["a", "b", "c"]);
    expect(editorLines("")).toEqual([]);
  });

  it.each([
    ["", 3],
    ["a\nb\nc\nd", 4],
    ["x\n".repeat(10_000), 8],
  ])("a text of %#: %d visible rows", (text, rows) => {
    expect(visibleRows(text)).toBe(rows);
  });
});

describe("row texts", () => {
  it.each([
    ["GET", "Через VPN · GET"],
    ["HEAD", "Через VPN · HEAD"],
    ["TCP", "Проверка узла · TCP"],
    ["ICMP", "Проверка узла · ICMP"],
  ] as const)("ping method %s", (method, text) => {
    expect(pingMethodSummary(method)).toBe(text);
  });

  it.each([
    [[1, 21, 101, 1001], "правило"],
    [[2, 3, 4, 22, 24, 102], "правила"],
    [[0, 5, 10, 11, 12, 13, 14, 15, 20, 25, 111, 112, 5000], "правил"],
  ] as const)("counts domain rules %j with «%s»", (counts, word) => {
    for (const count of counts) expect(routingSummary(count)).toBe(`Приложения и домены · ${count} ${word} доменов`);
  });

  it("summarise DNS and apps with their line counts", () => {
    expect([dnsSummary("subscription", 2), dnsSummary("custom", 2)]).toEqual(["Как в подписке", "Свой DNS · 2"]);
    expect([appsSummary("all", 3), appsSummary("include", 3), appsSummary("exclude", 0)]).toEqual(["Все приложения через VPN", "Только выбранные · 3", "В обход VPN · 0"]);
  });
});

describe("DNS rows", () => {
  it.each([
    ["subscription", false, "https://8.8.8.8/dns-query", "subscription", false],
    ["custom", false, " https://1.1.1.1/dns-query \n", "cloudflare", false],
    ["custom", false, "https://8.8.8.8/dns-query", "google", false],
    ["custom", true, "https://8.8.8.8/dns-query", "manual", true],
    ["custom", false, "9.9.9.9", "manual", true],
    ["custom", false, "https://1.1.1.1/dns-query\n8.8.8.8", "manual", true],
  ] as const)("%s, manual %s, text %j: %s marked, editor %s", (dnsMode, manualDns, editorText, marked, editor) => {
    expect(markedDnsChoice({ dnsMode, manualDns, editorText })).toBe(marked);
    expect(showsDnsEditor({ dnsMode, manualDns, editorText })).toBe(editor);
  });
});

describe("app selection", () => {
  it.each([
    ["org.telegram.messenger", true],
    ["A_1.b2", true],
    ["single", true],
    [".org.app", false],
    ["org..app", false],
    ["org.app.", false],
    ["org.my-app", false],
    ["org.my app", false],
  ])("package %s valid: %s", (name, valid) => {
    const check = () => checkPackageIds("include", [name]);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(SettingsError);
    expect(() => checkPackageIds("all", [name])).not.toThrow();
  });

  it("searches name and package lower-cased and toggles sorted lines", () => {
    const catalogue = readCatalogue([
      { name: "Заметки", package: "Org.Notes" },
      { name: "Maps", package: "org.maps", icon: [1, 2, 300] },
    ]);
    expect(filterCatalogue(catalogue, "org.notes").map((app) => app.name)).toEqual(["Заметки"]);
    expect(filterCatalogue(catalogue, "ЗАМЕТКИ".toLowerCase()).map((app) => app.name)).toEqual(["Заметки"]);
    expect(filterCatalogue(catalogue, "s o").map((app) => app.name)).toEqual(["Maps"]);
    expect(filterCatalogue(catalogue, "")).toHaveLength(2);
    expect(catalogue[1]?.icon).toBeUndefined();
    expect(() => readCatalogue(["not a map"])).toThrow(TypeError);
    expect(toggleApp("org.b\norg.b\n org.c ", "org.a")).toBe("org.a\norg.b\norg.c");
    expect(toggleApp("org.a\norg.b", "org.a")).toBe("org.b");
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[...new TextEncoder().encode('  <svg xmlns="http://www.w3.org/2000/svg"/>')], "image/svg+xml"],
    [[1, 2, 3], "application/octet-stream"],
  ])("icon bytes %# read as %s", (bytes, type) => {
    expect(iconMimeType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe("failure text", () => {
  it.each([
    [new SettingsError("Укажите DNS"), "Укажите DNS"],
    [new SyntaxError("Unexpected token"), "Unexpected token"],
    [new TypeError("Invalid URL"), "Invalid URL"],
    [new TypeError("x is not a function"), "Не удалось выполнить действие"],
    [new Error("injected failure"), "Не удалось выполнить действие"],
  ])("%s shows %s", (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
