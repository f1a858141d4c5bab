const KIB = 1024;
const MIB = 1_048_576;

/** Bytes per second as Russian text: "512 Б/с", "1.0 КБ/с", "3.4 МБ/с"; negative values count as 0. */
export function formatSpeed(bytesPerSecond: number): string {
  const n = Math.max(0, bytesPerSecond);
  if (n < KIB) return `${Math.trunc(n)} Б/с`;
  if (n > MIB - 1) return `${(n / MIB).toFixed(1)} МБ/с`;
  return `${(n / KIB).toFixed(1)} КБ/с`;
}

/** The speed line's pieces: down first, four blanks, then up. */
export function speedLineParts(download: number, upload: number): readonly [down: string, gap: string, up: string] {
  return [`↓ ${formatSpeed(download)}`, "    ", `↑ ${formatSpeed(upload)}`];
}
