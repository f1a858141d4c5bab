import { useMemo, type ReactElement } from "react";
import type { HomeViewModel } from "../../app";
import type { HomeLayout } from "../home/homeLayout";
import { NotificationsIcon } from "../icons/icons";
import { AutoSummary, currentServerLine } from "./AutoSummary";
import { ServerTileGroup, tileGroups, type TileSettings } from "./ServerTileGroup";

export interface ServerListSectionProps {
  readonly model: Pick<HomeViewModel, "visibleProfiles" | "probeResults" | "selectedId" | "loading" | "notificationsDisabled" | "pingMethod" | "autoMode">;
  readonly layout: HomeLayout;
  readonly textScale: number;
  /** Width of the pane the section sits in. */
  readonly availableWidth: number;
  readonly onSelect: (id: string) => Promise<void>;
  readonly onNotificationSettings: () => void;
  readonly onFailure: (error: unknown) => void;
}

function emptyText(compact: boolean, loading: boolean): string {
  if (compact || !loading) return "Пока нет доступных серверов";
  return "Загружаем серверы…";
}

/** The content of the server area: the summary in auto mode, else the list of servers. */
export function ServerListSection(props: ServerListSectionProps): ReactElement {
  const { model, textScale, onSelect, onFailure } = props;
  const compact = props.layout === "compact";
  const tileSettings = useMemo<TileSettings>(
    () => ({ pingMethod: model.pingMethod, compact, textScale, onSelect, onFailure }),
    [model.pingMethod, compact, textScale, onSelect, onFailure],
  );
  if (model.autoMode) {
    const line = currentServerLine(model.visibleProfiles, model.selectedId);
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
      {model.notificationsDisabled && (
        <button type="button" className="text-button notification-button" onClick={props.onNotificationSettings}>
          {!compact && <NotificationsIcon size={18} />}
          Разрешить уведомление VPN
        </button>
      )}
      {model.visibleProfiles.length === 0 && (
        <div className="server-list-empty" data-compact={compact}>
          {emptyText(compact, model.loading)}
        </div>
      )}
      {tileGroups(model.visibleProfiles).map((group, index) => (
        // Keyed by position: a tile keeps its group unless the list itself changes.
        <ServerTileGroup key={index} profiles={group} probeResults={model.probeResults} selectedId={model.selectedId} settings={tileSettings} />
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
