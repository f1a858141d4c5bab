/** Pieces of a description: plain text, an emoji picture, or a flag. */
export type DescriptionPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "emoji"; readonly name: string; readonly source: string }
  | { readonly kind: "flag"; readonly code: string; readonly source: string };

const INLINE_PICTURE = /🎮|🤖|📺|📥|⚡\uFE0F?|[\u{1F1E6}-\u{1F1FF}]{2}/gu;
const REGIONAL_INDICATOR_OFFSET = 127_365;

const EMOJI_NAMES: Readonly<Record<string, string>> = {
  "🎮": "1f3ae",
  "🤖": "gemini",
  "📺": "youtube",
  "📥": "torrent",
  "⚡": "26a1",
  "⚡\uFE0F": "26a1",
};

/** Two regional indicators as two lower-case letters, the same way a profile's flag code is made. */
function flagCodeOf(pair: string): string {
  return [...pair].map((symbol) => String.fromCodePoint((symbol.codePointAt(0) ?? 0) - REGIONAL_INDICATOR_OFFSET)).join("");
}

/** Splits a description at each inline picture, left to right. */
export function descriptionParts(text: string): DescriptionPart[] {
  const parts: DescriptionPart[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_PICTURE)) {
    const index = match.index;
    if (index > last) parts.push({ kind: "text", text: text.slice(last, index) });
    const source = match[0];
    const name = EMOJI_NAMES[source];
    parts.push(name === undefined ? { kind: "flag", code: flagCodeOf(source), source } : { kind: "emoji", name, source });
    last = index + source.length;
  }
  if (last < text.length) parts.push({ kind: "text", text: text.slice(last) });
  return parts;
}

export function emojiAsset(name: string): string {
  return `assets/emoji/${name}.svg`;
}
