import type { ReactElement } from "react";
import { WithTooltip } from "../shell/Tooltip";
import { LatencyColors, latencyBadgeWidth, latencyLook, latencyTooltip, type ProbeEntry } from "./latencyClass";

const BAR_HEIGHTS = [5, 9, 13] as const;

/** Three signal bars and the latency text of one probe entry. */
export function LatencyBadge({ entry, pingMethod, textScale }: { readonly entry: ProbeEntry; readonly pingMethod: string; readonly textScale: number }): ReactElement {
  const look = latencyLook(entry);
  return (
    <WithTooltip text={latencyTooltip(pingMethod)} className="latency-badge-host">
      {(describedBy) => (
        <span className="latency-badge" style={{ width: latencyBadgeWidth(textScale) }} aria-describedby={describedBy} tabIndex={0} data-lit={look.litBars}>
          <span className="latency-bars" aria-hidden="true">
            {BAR_HEIGHTS.map((height, index) => (
              <span key={height} className="latency-bar" style={{ height, backgroundColor: index < look.litBars ? look.color : LatencyColors.unlit }} />
            ))}
          </span>
          <span className="latency-text" style={{ color: look.color }}>
            {look.text}
          </span>
        </span>
      )}
    </WithTooltip>
  );
}
