import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { normalizeDomainLine, normalizeDomainList, toAsciiLabel } from "./domainRules";
import { SettingsError } from "./settingsError";

const label63 = "a".repeat(63);
// 3 labels of 63, one of 61: 63*3 + 61 + 3 dots = 253 characters.
const name253 = `${label63}.${label63}.${label63}.${"b".repeat(61)}`;

describe("normalizeDomainLine", () => {
  it.each([
    ["", undefined],
    ["   \t ", undefined],
    ["# only a comment", undefined],
    ["  # indented comment", undefined],
    ["Example.COM  # the main site", "example.com"],
    ["domain:*.example.com", "example.com"],
    ["*.example.com", "example.com"],
    ["DOMAIN:Example.com", "example.com"],
    ["https://Example.com:8443/path?q=1", "example.com"],
    ["http://user:pw@Sub.Example.com/#frag", "sub.example.com"],
    ["example.com.", "example.com"],
    ["localhost", "localhost"],
    ["xn--e1afmkfd.xn--p1ai", "xn--e1afmkfd.xn--p1ai"],
    ["Пример.РФ", "xn--e1afmkfd.xn--p1ai"],
    ["bücher.de", "xn--bcher-kva.de"],
    ["http://Пример.РФ/", "xn--e1afmkfd.xn--p1ai"],
    [label63 + ".com", label63 + ".com"],
    [name253, name253],
    ["1.2.3.4.5", "1.2.3.4.5"],
  ])("%j yields %j", (line, expected) => {
    expect(normalizeDomainLine(line)).toBe(expected);
  });

  it.each([
    ["*.*.example.com", "*.example.com"],
    ["full:example.com", "full:example.com"],
    ["keyword:example", "keyword:example"],
    ["192.168.1.1", "192.168.1.1"],
    ["http://127.1/", "127.0.0.1"],
    ["http://0x7f.0.0.1/", "127.0.0.1"],
    ["[::1]", "[::1]"],
    ["http://[::1]:80/", "[::1]"],
    ["a..b", "a..b"],
    [".example.com", ".example.com"],
    ["example.com..", "example.com."],
    ["-a.com", "-a.com"],
    ["a-.com", "a-.com"],
    ["under_score.com", "under_score.com"],
    ["exa mple.com", "exa mple.com"],
    [label63 + "a.com", label63 + "a.com"],
    [name253 + "b", name253 + "b"],
    ["foo://Пример.рф/", "%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84"],
  ])("%j fails naming %j", (line, shown) => {
    expect(() => normalizeDomainLine(line)).toThrow(new SettingsError(`Некорректный домен: ${shown}`));
  });

  it("passes the URL reader's own failure through", () => {
    expect(() => normalizeDomainLine("http://")).toThrow(TypeError);
    expect(() => normalizeDomainLine("http://")).not.toThrow(SettingsError);
  });

  it("applies no mapping but lower-casing to non-URL labels", () => {
    // Full-width letters stay themselves and are encoded; the URL reader would map them to ASCII.
    expect(normalizeDomainLine("ｅｘａｍｐｌｅ.com")).toBe(`${toAsciiLabel("ｅｘａｍｐｌｅ")}.com`);
    expect(normalizeDomainLine("https://ｅｘａｍｐｌｅ.com/")).toBe("example.com");
  });

  // Every code point adds at least one character to the Punycode form, so a non-ASCII text of more
  // code points than a domain may hold is refused before its costly conversion, naming its start.
  it.each([
    ["one long label", "Ж".repeat(300), `${"ж".repeat(64)}…`],
    ["astral characters counted as code points", `www.${"😀".repeat(250)}`, `www.${"😀".repeat(60)}…`],
    ["a file-sized line without dots", Array.from({ length: 1 << 20 }, (_, i) => String.fromCharCode(0x4e00 + (i % 20000))).join(""), Array.from({ length: 64 }, (_, i) => String.fromCharCode(0x4e00 + i)).join("") + "…"],
  ])("refuses a non-ASCII text too long for a domain, %s, naming its start", (_label, line, shown) => {
    expect(() => normalizeDomainLine(line)).toThrow(new SettingsError(`Некорректный домен: ${shown}`));
  });

  it("still names the Punycode form of a non-ASCII name within the bound that encodes too long", () => {
    const label = Array.from({ length: 61 }, (_, i) => String.fromCodePoint(0x1f600 + i)).join("");
    const rest = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}`;
    expect(Array.from(`${label}.${rest}`)).toHaveLength(253);
    expect(() => normalizeDomainLine(`${label}.${rest}`)).toThrow(new SettingsError(`Некорректный домен: ${toAsciiLabel(label)}.${rest}`));
  });

  it("gives every label of a Cyrillic name under .рф the xn-- prefix", () => {
    const domain = normalizeDomainLine("кто.рф") ?? "";
    expect(domain.split(".")).toHaveLength(2);
    expect(domain.split(".").every((label) => label.startsWith("xn--"))).toBe(true);
    expect(domain).toMatch(/^[a-z0-9.-]+$/);
  });
});

describe("toAsciiLabel", () => {
  it.each([
    // RFC 3492 section 7.1 sample strings and well-known names.
    ["bücher", "xn--bcher-kva"], // ASCII letters first, then "-"
    ["пример", "xn--e1afmkfd"],
    ["рф", "xn--p1ai"],
    ["ü", "xn--tda"],
    ["他们为什么不说中文", "xn--ihqwcrb4cv8a8dqg056pqjye"],
    ["почемужеонинеговорятпорусски", "xn--b1abfaaepdrnnbgefbadotcwatmq2g4l"],
    ["3年b組金八先生", "xn--3b-ww4c5e180e575a65lsy2b"],
    ["😀", "xn--e28h"],
  ])("%s becomes %s", (label, expected) => {
    expect(toAsciiLabel(label)).toBe(expected);
  });
});

describe("normalizeDomainList", () => {
  it("merges equivalent lines into one entry and sorts by code units", () => {
    expect(normalizeDomainList(["domain:*.example.com", "*.example.com", "https://Example.com:8443/path?q=1", "example.com.", "EXAMPLE.COM", "b.org", "# x", "", "a-b.org", "a.org"])).toEqual([
      "a-b.org",
      "a.org",
      "b.org",
      "example.com",
    ]);
  });

  it("accepts 5000 distinct domains among any number of duplicates and refuses a 5001st", () => {
    const domains = Array.from({ length: 5000 }, (_, i) => `host${i}.example`);
    expect(normalizeDomainList([...domains, ...domains, "HOST0.example."])).toHaveLength(5000);
    expect(() => normalizeDomainList([...domains, "one-more.example"])).toThrow(new SettingsError("Не более 5000 доменов в списке"));
  });

  it.each([
    [[], []],
    [["# only a comment", "   "], []],
    [["a.org", "A.org", "a.org.", "https://a.org/"], ["a.org"]],
    [["b.org", "a.org", "b.org", "a.org", "b.org"], ["a.org", "b.org"]],
    [["кто.рф", "domain:что.рф", "кто.рф"], [`${toAsciiLabel("кто")}.${toAsciiLabel("рф")}`, `${toAsciiLabel("что")}.${toAsciiLabel("рф")}`].sort()],
  ])("keeps one of each domain of %j", (lines, expected) => {
    expect(normalizeDomainList(lines)).toEqual(expected);
  });

  it("refuses a list at its 5001st distinct domain before reading the lines after it", () => {
    const domains = Array.from({ length: 5001 }, (_, i) => `host${i}.example`);
    expect(() => normalizeDomainList([...domains, "bad..one"])).toThrow(new SettingsError("Не более 5000 доменов в списке"));
  });

  it("fails as a whole on its first bad line", () => {
    expect(() => normalizeDomainList(["good.com", "bad..one", "worse..two"])).toThrow("Некорректный домен: bad..one");
  });
});

describe("normalizeDomainLine on arbitrary input", () => {
  const piece = fc.constantFrom("domain:", "*.", "https://", "http://", "://", ".", "..", "#", " ", "\t", "-", "_", ":", "/", "@", "[", "]", "%", "Ex", "ample", "COM", "пример", "рф", "ü", "1", "255", "xn--", "\u0130", "\u00df", "__proto__");
  const line = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: "grapheme", maxLength: 20 }), fc.array(piece, { maxLength: 8 }).map((parts) => parts.join("")));

  it("yields nothing, a canonical domain that maps to itself, or a defined error", () => {
    fc.assert(
      fc.property(line, (entry) => {
        let domain: string | undefined;
        try {
          domain = normalizeDomainLine(entry);
        } catch (error) {
          expect(error instanceof SettingsError || error instanceof TypeError).toBe(true);
          return;
        }
        if (domain === undefined) return;
        expect(domain.length).toBeLessThanOrEqual(253);
        for (const label of domain.split(".")) expect(label).toMatch(/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/);
        expect(normalizeDomainLine(domain)).toBe(domain);
      }),
      { numRuns: 3000 },
    );
    expect(Object.prototype).toEqual({});
  });
});
