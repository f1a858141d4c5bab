import { describe, expect, it } from "vitest";
import { decodeJson, defineMember, encodeJson, nestedDeeperThan, ownMember, type JsonObject, type JsonValue } from "./json";

describe("members whose keys come from input", () => {
  it.each(["__proto__", "constructor", "toString", "7", "plain"])("%s becomes an own member and never touches the prototype", (key) => {
    const target: JsonObject = {};
    defineMember(target, key, { polluted: true });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.hasOwn(target, key)).toBe(true);
    expect(ownMember(target, key)).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decodeJson(encodeJson(target))).toEqual(target);
  });

  it("reads inherited names as absent", () => {
    expect(ownMember({}, "constructor")).toBeUndefined();
    expect(ownMember(decodeJson('{"__proto__":1}') as JsonObject, "__proto__")).toBe(1);
  });
});

describe("nestedDeeperThan", () => {
  const nested = (levels: number, open = "[", close = "]"): JsonValue => decodeJson(open.repeat(levels) + "1" + close.repeat(levels));

  it.each<[string, JsonValue, number, boolean]>([
    ["a scalar", 5, 0, false],
    ["an empty array at its level", [], 1, false],
    ["an empty object above the limit", {}, 0, true],
    ["arrays exactly at the limit", nested(100), 100, false],
    ["arrays one level deeper", nested(101), 100, true],
    ["objects one level deeper", decodeJson('{"a":'.repeat(4) + "1" + "}".repeat(4)), 3, true],
    ["a deep value under an own __proto__ key", decodeJson('{"__proto__":[[[1]]]}'), 3, true],
    ["a deep value after wide shallow ones", { a: [1, 2, 3], b: { c: "x" }, d: [[[[]]]] }, 4, true],
    ["a value a million levels deep, without running out of stack", nested(1_000_000), 100, true],
  ])("%s", (_label, value, limit, expected) => {
    expect(nestedDeeperThan(value, limit)).toBe(expected);
  });
});
