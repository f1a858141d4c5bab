/**
 * An editor's value: its text split at every run of carriage returns and line feeds, each piece
 * trimmed, empty pieces dropped. Subtitle counts are the length of this list, so lines that are
 * not yet valid count too.
 */
export function editorLines(text: string): string[] {
  const lines: string[] = [];
  for (const piece of text.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line !== "") lines.push(line);
  }
  return lines;
}

/** The rows a multi-line editor shows: one per line of its text, at least `min`, at most `max`. */
export function visibleRows(text: string, min = 3, max = 8): number {
  // Counts line breaks only up to the cap, so a 10,000-line text costs no more than a short one.
  let rows = 1;
  for (let at = text.indexOf("\n"); at !== -1 && rows < max; at = text.indexOf("\n", at + 1)) rows += 1;
  return Math.max(min, rows);
}
