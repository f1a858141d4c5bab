/** The fixed colours the components draw with in script; it has only a dark look. */
export const ThemeColors = {
  accent: "#67EBC7",
  mutedText: "#82939E",
  logoGround: "#172A31",
} as const;

/** A text size given in logical points, as CSS that follows the user's text scale (1rem = 16 points at scale 1). */
export function pt(points: number): string {
  return `${points / 16}rem`;
}
