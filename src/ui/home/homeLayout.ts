export type HomeLayout = "compact" | "wide" | "standard";

/** A text scale above this makes 14-point text larger than 18.2 points. */
const COMPACT_TEXT_SCALE = 1.3;
const COMPACT_WIDTH = 340;
const WIDE_MIN_WIDTH = 640;

/**
 * The arrangement for the available size. The scale is compared directly rather than as
 * 14 × scale > 18.2, which in floating point would already hold at exactly 1.3.
 */
export function chooseHomeLayout(width: number, height: number, textScale: number): HomeLayout {
  if (textScale > COMPACT_TEXT_SCALE || width < COMPACT_WIDTH) return "compact";
  if (width >= WIDE_MIN_WIDTH && width > height) return "wide";
  return "standard";
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Width of the status column in the wide layout. */
export function wideStatusWidth(screenWidth: number): number {
  return clamp((screenWidth * 5) / 11 - 48, 260, 432);
}

/** Height of the status box in the standard layout. */
export function standardStatusHeight(screenHeight: number): number {
  return clamp(screenHeight * 0.45, 220, 370);
}
