import { defineMember, type JsonObject } from "../common";

// The cores decode their configuration with Go's JSON reader. It matches member names without
// regard to letter case, under Unicode simple folding (so "ſ" is an "s" and the Kelvin sign a "k"),
// and of several members that match one name the last wins. A profile could otherwise override a
// member the builder wrote ("Inbounds" after "inbounds") or slip in one it removes ("API").

/** The name as the cores compare it. */
export function foldedName(key: string): string {
  return key.toLowerCase().replaceAll("ſ", "s");
}

/** Member names in the folded form, for `keepMembers`. */
export function folded(names: readonly string[]): ReadonlySet<string> {
  return new Set(names.map(foldedName));
}

/**
 * A new object with the members of `object` in their order, without those the cores would read as
 * one of the `dropped` names and without every spelling but the exact one of the `owned` names.
 */
export function keepMembers(object: JsonObject, owned: readonly string[], dropped: ReadonlySet<string> = new Set()): JsonObject {
  const ownedByFold = new Map(owned.map((name) => [foldedName(name), name]));
  const kept: JsonObject = {};
  for (const [key, value] of Object.entries(object)) {
    const name = foldedName(key);
    if (dropped.has(name)) continue;
    const exact = ownedByFold.get(name);
    if (exact !== undefined && exact !== key) continue;
    defineMember(kept, key, value);
  }
  return kept;
}
