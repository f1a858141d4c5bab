import { ProbeCode } from "../../probes";
import { clamp } from "../home/homeLayout";

/** A probe entry that is present: undefined while pending, else the result. */
export type ProbeEntry = number | undefined;

export interface LatencyLook {
  readonly color: string;
  readonly litBars: 0 | 1 | 2 | 3;
  readonly text: string;
}

export const LatencyColors = {
  good: "#67EBC7",
  fair: "#EEC86F",
  slow: "#EB9664",
  failed: "#EC7B7E",
  pending: "#82939E",
  unlit: "#37454F",
} as const;

/** Colour, lit bars and text of a badge. */
export function latencyLook(entry: ProbeEntry): LatencyLook {
  if (entry === undefined) return { color: LatencyColors.pending, litBars: 0, text: "…" };
  if (entry < 0) return { color: LatencyColors.failed, litBars: 0, text: entry === ProbeCode.unavailable ? "недоступно" : "нет ответа" };
  if (entry <= 599) return { color: LatencyColors.good, litBars: 3, text: `${entry} мс` };
  if (entry <= 1499) return { color: LatencyColors.fair, litBars: 2, text: `${entry} мс` };
  return { color: LatencyColors.slow, litBars: 1, text: `${entry} мс` };
}

/** What the probe method measures, for the badge's tooltip. */
export function latencyTooltip(pingMethod: string): string {
  if (pingMethod === "TCP" || pingMethod === "ICMP") return `${pingMethod} к узлу; не проверяет работу VPN`;
  return `HTTPS ${pingMethod} через сервер; время отклика, не скорость загрузки`;
}

/** Badge width: 56 pixels times the text scale, the factor kept between 1 and 3. */
export function latencyBadgeWidth(textScale: number): number {
  return 56 * clamp(textScale, 1, 3);
}
