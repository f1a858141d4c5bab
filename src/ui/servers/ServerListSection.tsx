import { useMemo, type ReactElement } from "react";
import type { HomeViewModel } from "../../app";
import { useReducedMotion } from "../environment/useReducedMotion";
import type { HomeLayout } from "../home/homeLayout";
import { NotificationsIcon } from "../icons/icons";
import { CrossFade } from "../shell/CrossFade";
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

/**
 * The content of the server area: the summary in auto mode, else the list of servers. In the
 * standard and wide layouts a change of mode cross-fades the two.
 */
export function ServerListSection(props: ServerListSectionProps): ReactElement {
  const { model, textScale, onSelect, onFailure } = props;
  const compact = props.layout === "compact";
  const reducedMotion = useReducedMotion();
  const tileSettings = useMemo<TileSettings>(
    () => ({ pingMethod: model.pingMethod, compact, textScale, onSelect, onFailure }),
    [model.pingMethod, compact, textScale, onSelect, onFailure],
  );
  const line = (): string => currentServerLine(model.visibleProfiles, model.selectedId);
  const items = (): ReactElement => (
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
      {model.visibleProfiles.length > 0 && (
        // The tiles are one single choice to assistive technology.
        <div role="radiogroup" aria-label="Серверы" className="server-tiles">
          {tileGroups(model.visibleProfiles).map((group, index) => (
            // Keyed by position: a tile keeps its group unless the list itself changes.
            <ServerTileGroup key={index} profiles={group} probeResults={model.probeResults} selectedId={model.selectedId} settings={tileSettings} />
          ))}
        </div>
      )}
    </>
  );
  if (compact) {
    return model.autoMode ? (
      <div className="auto-compact" data-testid="current-server">
        {line()}
      </div>
    ) : (
      <div className="server-list-compact">{items()}</div>
    );
  }
  const render = (mode: "auto" | "manual"): ReactElement =>
    mode === "auto" ? (
      <div className="server-area-content">
        <AutoSummary line={line()} availableWidth={props.availableWidth} />
      </div>
    ) : (
      <div className="server-area-content" data-testid="manual-summary">
        <div className="server-list" data-testid="server-list">
          {items()}
        </div>
      </div>
    );
  return <CrossFade className="server-area-switch" shown={model.autoMode ? "auto" : "manual"} reducedMotion={reducedMotion} render={render} />;
}
