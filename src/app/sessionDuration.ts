/** Seconds of an "h:m:s" duration, or undefined unless it has exactly three parts; odd parts count as 0. */
export function durationSeconds(text: string): number | undefined {
  const parts = text.split(":");
  if (parts.length !== 3) return undefined;
  const [h, m, s] = parts.map((part) => (/^[+-]?\d+$/.test(part.trim()) ? Number(part.trim()) : 0));
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}
