/*
 * Checks how one element of a profile list is turned into a `ServerProfile` and what its getters
 * derive from the raw name and the "meta" member. The parsing cases pin the order of the checks
 * and the kind of error each one gives. A property test then feeds arbitrary JSON through the
 * parser and reads the getters. The derived-property cases build their profiles with the `profile`
 * helper, so their input has passed the parser too.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FormatError } from "../common";
import { ServerProfile, parseProfile } from "./serverProfile";

const config = { outbounds: [{ protocol: "vless" }] };
/**
 * `extra` adds members beside `outbounds`, which is how cases supply "meta". The fixed id "1-x" is
 * what an otherwise empty display name falls back to.
 */
const profile = (name: string, extra: Record<string, unknown> = {}): ServerProfile =>
  parseProfile({ format: "xray-json", id: "1-x", name, config: { ...config, ...extra } });

describe("parseProfile", () => {
  it("keeps id, name and the very config object", () => {
    const element = { format: "xray-json", id: "7", name: "n", config: { outbounds: [1] }, extra: true };
    const parsed = parseProfile(element);
    expect(parsed).toMatchObject({ id: "7", name: "n" });
    // `toBe` demands the same object, not an equal copy, so a profile shares its configuration
    // with the parsed element. The outbound 1 also shows that the list's elements are not checked
    // here.
    expect(parsed.config).toBe(element.config);
  });

  // A text stands for a `FormatError` with that message, a class for a plain type error. The
  // element with both empty outbounds and no id fixes the order: the outbounds are checked before
  // the id.
  it.each([
    ["not an object", [], TypeError],
    ["null", null, TypeError],
    ["format missing", { id: "a", name: "b", config }, "Invalid profile"],
    ["format wrong", { format: "json", id: "a", name: "b", config }, "Invalid profile"],
    ["config an array (type error, not Invalid profile)", { format: "xray-json", id: "a", name: "b", config: [] }, TypeError],
    ["outbounds empty even with id missing", { format: "xray-json", name: "b", config: { outbounds: [] } }, "Missing outbounds"],
    ["outbounds not an array", { format: "xray-json", id: "a", name: "b", config: { outbounds: {} } }, "Missing outbounds"],
    ["outbounds missing", { format: "xray-json", id: "a", name: "b", config: {} }, "Missing outbounds"],
    ["id a number", { format: "xray-json", id: 1, name: "b", config }, TypeError],
    ["name missing", { format: "xray-json", id: "a", config }, TypeError],
    ["format inherited from the prototype", JSON.parse('{"__proto__":{"format":"xray-json"},"id":"a","name":"b","config":{"outbounds":[1]}}'), "Invalid profile"],
  ])("rejects %s", (_label, element, expected) => {
    const run = (): ServerProfile => parseProfile(element);
    if (typeof expected === "string") {
      expect(run).toThrow(FormatError);
      expect(run).toThrow(expected);
    } else {
      expect(run).toThrow(expected);
      // A wrong JSON type must stay distinguishable from a malformed profile, so the more specific
      // class is ruled out as well.
      expect(run).not.toThrow(FormatError);
    }
  });

  it("accepts empty id and name texts", () => {
    // The name leaves nothing to show, so the id is used, and that is empty too.
    expect(parseProfile({ format: "xray-json", id: "", name: "", config }).displayName).toBe("");
  });

  it("never crashes or pollutes on hostile elements", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.string(), (value, key) => {
        // A random key can equal "outbounds" and replace the valid list with an arbitrary value,
        // so rejection is a legal outcome here. The JSON round trip makes a key such as
        // "__proto__" an ordinary own member, as in stored data.
        const element = JSON.parse(JSON.stringify({ format: "xray-json", id: key, name: key, config: { outbounds: [value], [key]: value, meta: value } })) as unknown;
        let parsed: ServerProfile | undefined;
        try {
          parsed = parseProfile(element);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
        // The derived properties are read outside the try, so a getter that throws fails the run.
        if (parsed) {
          expect(typeof parsed.displayName).toBe("string");
          expect(parsed.flagCode === undefined || /^[a-z]{2}$/.test(parsed.flagCode)).toBe(true);
          expect(typeof parsed.description).toBe("string");
          expect([typeof parsed.isAuto, typeof parsed.isBypass]).toEqual(["boolean", "boolean"]);
        }
        // A fresh object would show `format` if parsing had written to the shared prototype.
        expect(({} as Record<string, unknown>).format).toBeUndefined();
      }),
    );
    // Parsing checks only that `outbounds` is a non-empty array and does not walk into it, so 5000
    // nested levels cost no stack. The million-character name exercises the replacements in
    // `displayName`.
    const deep = JSON.parse(`{"format":"xray-json","id":"a","name":"${"x".repeat(1_000_000)}","config":{"outbounds":[${"[".repeat(5000)}${"]".repeat(5000)}]}}`) as unknown;
    expect(parseProfile(deep).displayName).toHaveLength(1_000_000);
  });
});

describe("derived properties", () => {
  // All flag pairs leave the display name, but only the first gives the code. A name made of a
  // flag and spaces falls back to the id, and the no-break space is collapsed and trimmed like
  // other white space.
  it.each([
    ["🇩🇪  Frankfurt   1", "Frankfurt 1", "de"],
    ["🇳🇱🇩🇪 Two flags", "Two flags", "nl"],
    ["🇩🇪   ", "1-x", "de"],
    ["Plain", "Plain", undefined],
    ["\u00a0Tabs\tand\nlines ", "Tabs and lines", undefined],
  ])("%j shows as %j with flag %j", (name, displayName, flag) => {
    const parsed = profile(name);
    expect(parsed.displayName).toBe(displayName);
    // Each flag symbol is shifted down by 127365 to a letter: for the German flag 127465 becomes
    // 100, "d", and 127466 becomes 101, "e".
    expect(parsed.flagCode).toBe(flag);
  });

  // The word АВТО counts only without a Russian or Latin letter directly beside it, so a hyphen or
  // bracket is fine but "autoАВТО" is not. The bypass pattern needs white space after ОБХОД, while
  // spaces around the slash are optional. "АВТО-ОБХОД" satisfies both patterns.
  it.each([
    ["Москва авто", true, false],
    ["АВТОМАТ", false, false],
    ["САМОАВТО", false, false],
    ["АВТО-1", true, false],
    ["(АВТО)", true, false],
    ["autoАВТО", false, false],
    ["Сервер ОБХОД Б / С", false, true],
    ["обход б/с", false, true],
    ["ОБХОДБ/С", false, false],
    ["АВТО-ОБХОД", true, true],
  ])("%j: auto %s, bypass %s", (name, isAuto, isBypass) => {
    const parsed = profile(name);
    expect(parsed.isAuto).toBe(isAuto);
    expect(parsed.isBypass).toBe(isBypass);
    expect(parsed.isNormalAuto).toBe(isAuto && !isBypass);
  });

  // Keys are compared without regard to case and visited in order. In the second row 5 is not a
  // text and the next value is blank after trimming, so the third one is used. A "meta" that is no
  // object gives an empty text.
  it.each([
    [{ ServerDescription: "  Быстрый  " }, "Быстрый"],
    [{ serverdescription: 5, SERVERDESCRIPTION: "   ", serverDescription: "Второй" }, "Второй"],
    [{ other: "x" }, ""],
    ["not an object", ""],
    [null, ""],
  ])("meta %j gives the description %j", (meta, expected) => {
    expect(profile("n", { meta }).description).toBe(expected);
  });
});
