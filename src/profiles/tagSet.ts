import { ownMember, type JsonObject } from "../common";

export const addedTagPrefix = "__tavrin_";

/** Every text "tag" of the given elements; an element without one adds nothing. */
export function collectTags(...lists: readonly JsonObject[][]): Set<string> {
  const tags = new Set<string>();
  for (const list of lists) {
    for (const element of list) {
      const tag = ownMember(element, "tag");
      if (typeof tag === "string") tags.add(tag);
    }
  }
  return tags;
}

/** The first free tag of "__tavrin_" + base, then base + "_1", "_2", …; reserved in `tags`. */
export function allocateTag(tags: Set<string>, base: string): string {
  let candidate = addedTagPrefix + base;
  for (let n = 1; tags.has(candidate); n += 1) candidate = `${addedTagPrefix}${base}_${n}`;
  tags.add(candidate);
  return candidate;
}
