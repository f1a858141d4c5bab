import { memo, type ReactElement } from "react";
import { PingIcon, StopIcon } from "../icons/icons";

/** "Серверы" with the probe button in manual mode; "Автовыбор" alone in auto mode. */
export const ServerAreaTitle = memo(function ServerAreaTitle(props: { readonly autoMode: boolean; readonly probing: boolean; readonly listEmpty: boolean; readonly onProbe: () => void }): ReactElement {
  return (
    <div className="server-area-title">
      <h2>{props.autoMode ? "Автовыбор" : "Серверы"}</h2>
      {!props.autoMode && (
        <button type="button" className="text-button probe-button" data-probing={props.probing} disabled={props.listEmpty} onClick={props.onProbe}>
          {props.probing ? <StopIcon size={18} /> : <PingIcon size={18} />}
          {props.probing ? "Остановить пинг" : "Проверить пинг"}
        </button>
      )}
    </div>
  );
});
