import type { ReactElement } from "react";
import type { ServerProfile } from "../../profiles";
import type { HomeLayout } from "../home/homeLayout";
import { NotificationsIcon } from "../icons/icons";
import { AutoSummary, currentServerLine } from "./AutoSummary";
import { ServerTile } from "./ServerTile";

export interface ServerListSectionProps {
  readonly layout: HomeLayout;
  readonly visibleProfiles: readonly ServerProfile[];
  readonly probeResults: ReadonlyMap<string, number | undefined>;
  readonly selectedId: string | undefined;
  readonly loading: boolean;
  readonly notificationsDisabled: boolean;
  readonly pingMethod: string;
  readonly autoMode: boolean;
  readonly textScale: number;
  /** Width of the pane the section sits in. */
  readonly availableWidth: number;
  readonly onSelect: (id: string) => Promise<void>;
  readonly onNotificationSettings: () => void;
  readonly onFailure: (error: unknown) => void;
}

function emptyText(props: ServerListSectionProps): string {
  if (props.layout === "compact" || !props.loading) return "Пока нет доступных серверов";
  return "Загружаем серверы…";
}

/** The content of the server area: the summary in auto mode, else the list of servers. */
export function ServerListSection(props: ServerListSectionProps): ReactElement {
  const compact = props.layout === "compact";
  if (props.autoMode) {
    const line = currentServerLine(props.visibleProfiles, props.selectedId);
    if (compact) {
      return (
        <div className="auto-compact" data-testid="current-server">
          {line}
        </div>
      );
    }
    return (
      <div className="server-area-content fade-in" key="auto">
        <AutoSummary line={line} availableWidth={props.availableWidth} />
      </div>
    );
  }
  const items = (
    <>
      {props.notificationsDisabled && (
        <button type="button" className="text-button notification-button" onClick={props.onNotificationSettings}>
          {!compact && <NotificationsIcon size={18} />}
          Разрешить уведомление VPN
        </button>
      )}
      {props.visibleProfiles.length === 0 && (
        <div className="server-list-empty" data-compact={compact}>
          {emptyText(props)}
        </div>
      )}
      {props.visibleProfiles.map((profile) => (
        <ServerTile
          key={profile.id}
          profile={profile}
          selected={profile.id === props.selectedId}
          hasProbeEntry={props.probeResults.has(profile.id)}
          probeEntry={props.probeResults.get(profile.id)}
          pingMethod={props.pingMethod}
          compact={compact}
          textScale={props.textScale}
          onSelect={props.onSelect}
          onFailure={props.onFailure}
        />
      ))}
    </>
  );
  if (compact) return <div className="server-list-compact">{items}</div>;
  return (
    <div className="server-area-content fade-in" key="manual" data-testid="manual-summary">
      <div className="server-list" data-testid="server-list">
        {items}
      </div>
    </div>
  );
}
