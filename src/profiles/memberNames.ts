import { defineMember, type JsonObject } from "../common";

// The cores decode their configuration with Go's JSON reader. It matches member names without
// regard to letter case, under Unicode simple folding (so "ſ" is an "s" and the Kelvin sign a "k"),
// and of several members that match one name the last wins. A profile could otherwise override a
// member the builder wrote ("Inbounds" after "inbounds") or slip in one it removes ("API").

/** The name as the cores compare it. */
export function foldedName(key: string): string {
  const lower = key.toLowerCase();
  return lower.includes("ſ") ? lower.replaceAll("ſ", "s") : lower;
}

/**
 * Which members of an object the builder keeps: none that the cores would read as one of the
 * `dropped` names, and of the `owned` names (those the builder writes itself) only the exact spelling.
 */
export class MemberFilter {
  /** For each folded name, the one spelling kept, or null when every spelling is dropped. */
  private readonly rules = new Map<string, string | null>();

  constructor(owned: readonly string[], dropped: readonly string[] = []) {
    for (const name of owned) this.rules.set(foldedName(name), name);
    for (const name of dropped) this.rules.set(foldedName(name), null);
  }

  /** A new object with the kept members of `object`, in their order. */
  keep(object: JsonObject): JsonObject {
    const kept: JsonObject = {};
    for (const key in object) {
      if (!Object.hasOwn(object, key)) continue;
      const rule = this.rules.get(foldedName(key));
      if (rule === null || (rule !== undefined && rule !== key)) continue;
      defineMember(kept, key, object[key]!);
    }
    return kept;
  }
}
