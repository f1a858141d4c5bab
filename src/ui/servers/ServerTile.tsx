import { memo, useId, useMemo, useState, type ReactElement } from "react";
import type { ServerProfile } from "../../profiles";
import { CheckCircleIcon, EmptyCircleIcon } from "../icons/icons";
import { pt, ThemeColors } from "../theme/themeConstants";
import { DescriptionText } from "./DescriptionText";
import { FlagIcon } from "./FlagIcon";
import { LatencyBadge } from "./LatencyBadge";
import "./serverTile.css";
import type { ProbeEntry } from "./latencyClass";

export interface ServerTileProps {
  readonly profile: ServerProfile;
  readonly selected: boolean;
  /** Whether the probe results hold an entry for this profile at all. */
  readonly hasProbeEntry: boolean;
  readonly probeEntry: ProbeEntry;
  readonly pingMethod: string;
  readonly compact: boolean;
  readonly textScale: number;
  readonly onSelect: (id: string) => Promise<void>;
  readonly onFailure: (error: unknown) => void;
}

const REGULAR_DESCRIPTION = { fontSize: pt(11), color: ThemeColors.mutedText } as const;
const COMPACT_DESCRIPTION = { fontSize: pt(12), color: ThemeColors.mutedText } as const;

function markOf(selected: boolean, size: number): ReactElement {
  return <span className="tile-mark">{selected ? <CheckCircleIcon size={size} color={ThemeColors.accent} /> : <EmptyCircleIcon size={size} color={ThemeColors.mutedText} />}</span>;
}

/**
 * The selection marks by layout, as the same elements on every render. The unselected circle is in
 * the muted text colour in both layouts: 5.3 : 1 on the tile, where a darker grey fell below the
 * 3 : 1 that a control's state needs.
 */
const MARKS = {
  regular: { selected: markOf(true, 20), unselected: markOf(false, 20) },
  compact: { selected: markOf(true, 24), unselected: markOf(false, 24) },
} as const;

/** Ids of the parts that name and describe a tile to assistive technology. */
interface TileIds {
  readonly name: string;
  readonly description: string;
  readonly latency: string;
}

function tileIds(base: string): TileIds {
  return { name: `${base}name`, description: `${base}description`, latency: `${base}latency` };
}

/** What a tile shows of its profile, which never changes. */
interface TileTexts {
  readonly flag: ReactElement;
  readonly name: ReactElement;
  readonly description: ReactElement | null;
}

function tileTexts(profile: ServerProfile, compact: boolean, ids: TileIds): TileTexts {
  const description = profile.description;
  return {
    flag: <FlagIcon code={profile.flagCode} />,
    name: (
      <span id={ids.name} className={compact ? "tile-name tile-name-wrap" : "tile-name tile-name-one-line"}>
        {profile.displayName}
      </span>
    ),
    description:
      description === "" ? null : (
        <div id={ids.description} className={compact ? "tile-description-compact" : "tile-description-regular"}>
          <DescriptionText text={description} style={compact ? COMPACT_DESCRIPTION : REGULAR_DESCRIPTION} oneLine={!compact} />
        </div>
      ),
  };
}

/**
 * One server as a card; a tap selects it. To assistive technology it is one choice of the list's
 * radio group, named by the server's name and described by its description and latency, and one
 * Tab stop: selecting reconnects a running tunnel, so focus moves by Tab and Enter or Space choose.
 * Memoised: a tick that changes nothing of it skips it. A probe result changes only its badge:
 * flag, name, description and mark stay the same elements, which React skips without comparing them.
 */
export const ServerTile = memo(function ServerTile(props: ServerTileProps): ReactElement {
  const { profile, selected, compact } = props;
  const baseId = useId();
  const ids = useMemo(() => tileIds(baseId), [baseId]);
  const texts = useMemo(() => tileTexts(profile, compact, ids), [profile, compact, ids]);
  // Keyboard focus shows the badge's tooltip (the stylesheet); Escape hides it until focus leaves.
  const [tooltipDismissed, setTooltipDismissed] = useState(false);
  const select = (): void => {
    props.onSelect(profile.id).catch(props.onFailure);
  };
  const badge = props.hasProbeEntry ? (
    <LatencyBadge entry={props.probeEntry} pingMethod={props.pingMethod} textScale={props.textScale} textId={ids.latency} />
  ) : null;
  // The latency text, not the probe method's explanation: that would repeat on every tile.
  const describedBy = [texts.description ? ids.description : "", badge ? ids.latency : ""].filter((part) => part !== "").join(" ");
  const marks = compact ? MARKS.compact : MARKS.regular;
  const mark = selected ? marks.selected : marks.unselected;
  return (
    <div
      role="radio"
      tabIndex={0}
      aria-checked={selected}
      aria-labelledby={ids.name}
      aria-describedby={describedBy === "" ? undefined : describedBy}
      className="server-tile"
      data-testid="server-tile"
      data-id={profile.id}
      data-selected={selected}
      data-compact={compact}
      data-tooltip-dismissed={tooltipDismissed || undefined}
      onClick={select}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          select();
        } else if (event.key === "Escape") {
          setTooltipDismissed(true);
        }
      }}
      onBlur={() => setTooltipDismissed(false)}
    >
      {compact ? (
        <>
          <div className="tile-row">
            {texts.flag}
            {texts.name}
            {mark}
          </div>
          {texts.description}
          {badge && <div className="tile-badge-compact">{badge}</div>}
        </>
      ) : (
        <div className="tile-row tile-row-regular">
          {texts.flag}
          <div className="tile-texts">
            {texts.name}
            {texts.description}
          </div>
          {badge && <span className="tile-badge">{badge}</span>}
          {mark}
        </div>
      )}
    </div>
  );
});
ServerTile.displayName = "ServerTile";
