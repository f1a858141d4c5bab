import { memo, type ReactElement } from "react";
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

/** One server as a card; a tap selects it. Memoised: a tick that changes nothing of it skips it. */
export const ServerTile = memo(function ServerTile(props: ServerTileProps): ReactElement {
  const { profile, selected, compact } = props;
  const description = profile.description;
  const select = (): void => {
    props.onSelect(profile.id).catch(props.onFailure);
  };
  const badge = props.hasProbeEntry ? <LatencyBadge entry={props.probeEntry} pingMethod={props.pingMethod} textScale={props.textScale} /> : null;
  const mark = selected ? (
    <CheckCircleIcon size={compact ? 24 : 20} color={ThemeColors.accent} />
  ) : (
    <EmptyCircleIcon size={compact ? 24 : 20} color={compact ? ThemeColors.mutedText : "#40505D"} />
  );
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      className="server-tile"
      data-testid="server-tile"
      data-id={profile.id}
      data-selected={selected}
      data-compact={compact}
      onClick={select}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          select();
        }
      }}
    >
      {compact ? (
        <>
          <div className="tile-row">
            <FlagIcon code={profile.flagCode} />
            <span className="tile-name tile-name-wrap">{profile.displayName}</span>
            <span className="tile-mark">{mark}</span>
          </div>
          {description !== "" && (
            <div className="tile-description-compact">
              <DescriptionText text={description} style={COMPACT_DESCRIPTION} oneLine={false} />
            </div>
          )}
          {badge && <div className="tile-badge-compact">{badge}</div>}
        </>
      ) : (
        <div className="tile-row tile-row-regular">
          <FlagIcon code={profile.flagCode} />
          <div className="tile-texts">
            <span className="tile-name tile-name-one-line">{profile.displayName}</span>
            {description !== "" && (
              <div className="tile-description-regular">
                <DescriptionText text={description} style={REGULAR_DESCRIPTION} oneLine />
              </div>
            )}
          </div>
          {badge && <span className="tile-badge">{badge}</span>}
          <span className="tile-mark">{mark}</span>
        </div>
      )}
    </div>
  );
});
ServerTile.displayName = "ServerTile";
