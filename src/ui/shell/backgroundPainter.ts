import { ThemeColors } from "../theme/themeConstants";

/** One full cycle of the background takes this long. */
export const BACKGROUND_CYCLE_MS = 120_000;

const WAVES = 4;
const WAVE_POINTS = 71;
const DIAMONDS = 18;
const TAU = Math.PI * 2;

/** x modulo 2, always in [0, 2). */
function mod2(x: number): number {
  return ((x % 2) + 2) % 2;
}

/** What the painter uses of a 2D context: the page's canvas's or the one a worker draws on. */
export interface BackgroundContext {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/**
 * Paints one frame of the waves and diamonds at animation value t in [0, 1) on a canvas of W × H
 * logical pixels with `ratio` device pixels each. Allocates nothing but the frame's paths.
 */
export function paintBackground(ctx: BackgroundContext, width: number, height: number, ratio: number, t: number, isProtected: boolean): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const d = t * 10 * Math.PI;
  ctx.strokeStyle = ThemeColors.accent;
  ctx.fillStyle = ThemeColors.accent;
  ctx.lineWidth = 1.2;
  const waveOpacity = isProtected ? 0.085 : 0.045;
  for (let j = 0; j < WAVES; j += 1) {
    ctx.globalAlpha = waveOpacity - 0.006 * j;
    ctx.beginPath();
    for (let k = 0; k < WAVE_POINTS; k += 1) {
      const x = (width * k) / (WAVE_POINTS - 1);
      const y = height * (0.48 + 0.075 * j) + Math.sin(k / 14 + d + 0.8 * j) * 0.13 * height + Math.cos(k / 25 - d) * 0.08 * height;
      if (k === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  const angle = t * TAU + Math.PI / 4;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let j = 0; j < DIAMONDS; j += 1) {
    const cx = mod2(0.113 * j + t) * width;
    const cy = mod2(0.173 * j - t) * height;
    if (cx > width + 8 || cy > height + 8) continue;
    const side = 2 * ((j % 3) + 2);
    ctx.globalAlpha = Math.min(0.09, Math.max(0.01, 0.045 + 0.035 * Math.sin(d + j)));
    // Scale by the pixel ratio, move to the centre, rotate: one matrix, no saved state.
    ctx.setTransform(ratio * cos, ratio * sin, -ratio * sin, ratio * cos, ratio * cx, ratio * cy);
    ctx.fillRect(-side / 2, -side / 2, side, side);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalAlpha = 1;
}
