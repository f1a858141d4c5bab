import type { ReactElement } from "react";
import { WithTooltip } from "../shell/Tooltip";
import { LatencyColors, latencyBadgeWidth, latencyLook, latencyTooltip, type ProbeEntry } from "./latencyClass";

const BAR_HEIGHTS = [5, 9, 13] as const;

export interface LatencyBadgeProps {
  readonly entry: ProbeEntry;
  readonly pingMethod: string;
  readonly textScale: number;
  /** Id of the latency text, which the tile's description refers to. */
  readonly textId: string;
}

/**
 * Three signal bars and the latency text of one probe entry. It is no control of its own: the tile
 * is the one focus stop, and its description reads this text.
 */
export function LatencyBadge({ entry, pingMethod, textScale, textId }: LatencyBadgeProps): ReactElement {
  const look = latencyLook(entry);
  return (
    <WithTooltip text={latencyTooltip(pingMethod)} className="latency-badge-host">
      {() => (
        <span className="latency-badge" style={{ width: latencyBadgeWidth(textScale) }} data-lit={look.litBars}>
          <span className="latency-bars" aria-hidden="true">
            {BAR_HEIGHTS.map((height, index) => (
              <span key={height} className="latency-bar" style={{ height, backgroundColor: index < look.litBars ? look.color : LatencyColors.unlit }} />
            ))}
          </span>
          <span className="latency-text" id={textId} style={{ color: look.color }}>
            {look.text}
          </span>
        </span>
      )}
    </WithTooltip>
  );
}
