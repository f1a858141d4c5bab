/** One status event of the engine. */
export interface EngineStatus {
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly state: string;
}

const INTEGER = /^[+-]?\d+$/;

/** Reads a decimal integer text; anything else reads as 0. */
export function readEngineInteger(text: string): number {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * Parses a raw event: a list of six texts (duration, upload and download speed, upload and
 * download totals, state). An event without a value, or one that is not a list, is ignored.
 */
export function parseEngineStatus(event: unknown): EngineStatus | undefined {
  if (!Array.isArray(event)) return undefined;
  const fields = (event as unknown[]).map(fieldText);
  const at = (index: number): string => fields[index] ?? "";
  return {
    duration: at(0),
    uploadSpeed: readEngineInteger(at(1)),
    downloadSpeed: readEngineInteger(at(2)),
    uploadTotal: readEngineInteger(at(3)),
    downloadTotal: readEngineInteger(at(4)),
    state: at(5),
  };
}
