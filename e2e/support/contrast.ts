/** WCAG 2 contrast of colours as computed styles give them ("rgb(r, g, b)", or rgba with alpha 1). */

type Rgb = readonly [number, number, number];

function parseOpaque(color: string): Rgb {
  const match = /^rgba?\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)(?:, ([\d.]+))?\)$/.exec(color);
  if (!match) throw new Error(`not a computed rgb colour: ${color}`);
  // A translucent colour's contrast depends on what lies below it; the cases measured are opaque.
  if (match[4] !== undefined && Number(match[4]) !== 1) throw new Error(`translucent colour: ${color}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Relative luminance of an sRGB colour (WCAG 2.x definition). */
function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** (L1 + 0.05) / (L2 + 0.05), the lighter colour's luminance over the darker's. */
export function contrastRatio(first: string, second: string): number {
  const [lighter, darker] = [relativeLuminance(parseOpaque(first)), relativeLuminance(parseOpaque(second))].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}
