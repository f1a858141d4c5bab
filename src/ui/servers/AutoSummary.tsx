import type { ReactElement } from "react";
import type { ServerProfile } from "../../profiles";
import { FitBox } from "../shell/FitBox";
import { clamp } from "../home/homeLayout";
import { LogoMark } from "../shell/LogoMark";

/** The server the app uses in auto mode: the selected one if it is visible. */
export function currentServerLine(visible: readonly ServerProfile[], selectedId: string | undefined): string {
  return visible.find((profile) => profile.id === selectedId)?.displayName ?? "Ищем подходящий сервер…";
}

/** The auto-mode summary of the standard and wide layouts. */
export function AutoSummary({ line, availableWidth }: { readonly line: string; readonly availableWidth: number }): ReactElement {
  return (
    <FitBox className="auto-summary-box" fitWidth>
      <div className="auto-summary" data-testid="auto-summary" style={{ width: clamp(availableWidth - 48, 180, 420) }}>
        <LogoMark size={72} />
        <div className="auto-summary-title">Автоматический выбор</div>
        <div className="auto-summary-line" data-testid="current-server">
          {line}
        </div>
        <div className="auto-summary-hint">Подбираем подключение под вашу сеть</div>
      </div>
    </FitBox>
  );
}
