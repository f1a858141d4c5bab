import { describe, expect, it } from "vitest";
import { decodeJson, defineMember, encodeJson, ownMember, type JsonObject } from "./json";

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
