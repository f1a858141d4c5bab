/** The app's fixed colours; it has only a dark look. */
export const ThemeColors = {
  accent: "#67EBC7",
  background: "#0B1118",
  mutedText: "#82939E",
  warning: "#EEC86F",
  bannerSurface: "#23313C",
  logoGround: "#172A31",
  /** Inner disc of the power button while not protected. */
  darkTeal: "#12332F",
  gradientCentre: "#10262A",
} as const;

/** The font family registered for all text, with the emoji fallback behind it. */
export const FONT_FAMILY = '"TavrinSans", "Noto Color Emoji", sans-serif';

/** A text size given in logical points, as CSS that follows the user's text scale (1rem = 16 points at scale 1). */
export function pt(points: number): string {
  return `${points / 16}rem`;
}
