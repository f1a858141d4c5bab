import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { exportDomainsText, parseDomainsFile } from "./domainsFile";
import { SettingsError } from "./settingsError";

describe("exportDomainsText", () => {
  it("writes version, vpn and bypass with two-space indentation, lists normalised", () => {
    expect(exportDomainsText(["B.com", "a.com", "a.com."], ["*.c.org"])).toBe('{\n  "version": 1,\n  "vpn": [\n    "a.com",\n    "b.com"\n  ],\n  "bypass": [\n    "c.org"\n  ]\n}');
  });

  it("writes empty arrays for empty lists", () => {
    expect(exportDomainsText([], [])).toBe('{\n  "version": 1,\n  "vpn": [],\n  "bypass": []\n}');
  });

  it("fails on the via-VPN list first and checks no overlap", () => {
    expect(() => exportDomainsText(["bad..vpn"], ["bad..bypass"])).toThrow("Некорректный домен: bad..vpn");
    expect(exportDomainsText(["a.com"], ["a.com"])).toContain('"bypass": [\n    "a.com"');
  });
});

describe("parseDomainsFile", () => {
  it("reads back what the export wrote", () => {
    const text = exportDomainsText(["Пример.рф", "b.com"], ["c.org"]);
    expect(parseDomainsFile(text)).toEqual({ vpnDomains: ["b.com", "xn--e1afmkfd.xn--p1ai"], bypassDomains: ["c.org"] });
  });

  it("normalises both lists and ignores other keys", () => {
    expect(parseDomainsFile('  \n{"version":1,"extra":{"x":1},"bypass":["B.org."],"vpn":["*.A.com","a.com"]}')).toEqual({ vpnDomains: ["a.com"], bypassDomains: ["b.org"] });
  });

  it("takes a plain text file into the via-VPN list, one entry per line", () => {
    expect(parseDomainsFile("example.com\r\n\r\n# comment\rdomain:b.org\n\n*.c.net  # note\n")).toEqual({ vpnDomains: ["b.org", "c.net", "example.com"], bypassDomains: [] });
  });

  it.each([
    ["an array", "[]"],
    ["version 2", '{"version":2,"vpn":[],"bypass":[]}'],
    ["version as text", '{"version":"1","vpn":[],"bypass":[]}'],
    ["no vpn", '{"version":1,"bypass":[]}'],
    ["a number inside bypass", '{"version":1,"vpn":[],"bypass":["a.com",3]}'],
    ["vpn as text", '{"version":1,"vpn":"a.com","bypass":[]}'],
    ["inherited members only", '{"__proto__":{"version":1,"vpn":[],"bypass":[]}}'],
  ])("refuses a JSON file with %s", (_label, text) => {
    // An array does not begin with "{", so it is read as plain text and fails on the label rule.
    const expected = text.startsWith("[") ? "Некорректный домен: []" : "Некорректный файл доменов";
    expect(() => parseDomainsFile(text)).toThrow(new SettingsError(expected));
  });

  it("passes the JSON reader's failure through for text that only looks like JSON", () => {
    expect(() => parseDomainsFile("  {example.com")).toThrow(SyntaxError);
  });

  it("fails on the via-VPN list before the bypass list", () => {
    expect(() => parseDomainsFile('{"version":1,"vpn":["a..b"],"bypass":["c..d"]}')).toThrow("Некорректный домен: a..b");
  });

  it("accepts 1,048,576 characters and refuses one more before parsing", () => {
    const limit = 1_048_576;
    const padded = (length: number): string => "a.com\n" + " ".repeat(length - 6);
    expect(parseDomainsFile(padded(limit)).vpnDomains).toEqual(["a.com"]);
    expect(() => parseDomainsFile(padded(limit + 1))).toThrow(new SettingsError("Слишком большой файл доменов"));
    // Broken JSON of that size still gets the size message: the text is never parsed.
    expect(() => parseDomainsFile("{" + "x".repeat(limit))).toThrow(new SettingsError("Слишком большой файл доменов"));
  });
});

describe("parseDomainsFile on arbitrary input", () => {
  const line = fc.oneof(fc.constantFrom("example.com", "Пример.рф", "http://a.b/", "a..b", "# c", "", "__proto__", "1.2.3.4"), fc.string({ maxLength: 12 }));
  const jsonFile = fc.record(
    {
      version: fc.oneof(fc.constant(1), fc.jsonValue({ maxDepth: 1 })),
      vpn: fc.oneof(fc.array(line, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
      bypass: fc.oneof(fc.array(line, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
      __proto__: fc.jsonValue({ maxDepth: 1 }),
    },
    { requiredKeys: [] },
  );
  const text = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.array(line, { maxLength: 6 }).map((lines) => lines.join("\n")),
    jsonFile.map((file) => JSON.stringify(file)),
    fc.json({ maxDepth: 2 }),
  );

  it("ends in two canonical lists or a defined error, and pollutes nothing", () => {
    fc.assert(
      fc.property(text, (input) => {
        try {
          const { vpnDomains, bypassDomains } = parseDomainsFile(input);
          expect(parseDomainsFile(exportDomainsText(vpnDomains, bypassDomains))).toEqual({ vpnDomains, bypassDomains });
        } catch (error) {
          expect(error instanceof SettingsError || error instanceof TypeError || error instanceof SyntaxError).toBe(true);
        }
        expect(Object.prototype).toEqual({});
      }),
      { numRuns: 1500 },
    );
  });
});
