import { readEngineInteger } from "../native";

/** Seconds of an "h:m:s" duration, or undefined unless it has exactly three parts; odd parts count as 0. */
export function durationSeconds(text: string): number | undefined {
  const parts = text.split(":");
  if (parts.length !== 3) return undefined;
  const [h = 0, m = 0, s = 0] = parts.map(readEngineInteger);
  return h * 3600 + m * 60 + s;
}
