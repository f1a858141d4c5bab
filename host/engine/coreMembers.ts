import { defineMember, type JsonObject, type JsonValue } from "../../src/common";
import { foldedName } from "../../src/profiles/memberNames";

/**
 * A copy of `object` in which each of `names` is spelt only one way, exactly: the member keeps the
 * place of its first spelling and takes the value of its last. The cores read member names in any
 * letter case (Unicode simple folding), and of several spellings the last wins for a text, but a
 * list or an object spelt twice is read as the second laid over the first. So a member the host
 * checks or sets is spelt once in what it writes, and the core reads exactly what was checked.
 * Other members stay as they are.
 */
export function withCoreSpelling(object: JsonObject, names: readonly string[]): JsonObject {
  const exact = new Map(names.map((name) => [foldedName(name), name]));
  const last = new Map<string, JsonValue>();
  for (const key in object) {
    const name = Object.hasOwn(object, key) ? exact.get(foldedName(key)) : undefined;
    if (name !== undefined) last.set(name, object[key]!);
  }
  const copy: JsonObject = {};
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    const name = exact.get(foldedName(key));
    if (name === undefined) defineMember(copy, key, object[key]!);
    else if (!Object.hasOwn(copy, name)) defineMember(copy, name, last.get(name)!);
  }
  return copy;
}
