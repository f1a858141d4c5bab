import { memo, type ReactElement } from "react";
import type { HomeViewModel } from "../../app";
import { speedLineParts } from "./formatSpeed";
import { ModeSwitch } from "./ModeSwitch";
import type { HomeLayout } from "./homeLayout";
import { PowerButton } from "./PowerButton";
import { HEADLINE_PROTECTED, HEADLINE_UNPROTECTED, isProtected, stateLine, UNKNOWN_STATE_LINE } from "./stateLine";

/** The view model members the status block shows. */
export const STATUS_MEMBERS = [
  "connectionState",
  "connectionStateKnown",
  "internetReachable",
  "powerEnabled",
  "elapsedText",
  "downloadSpeed",
  "uploadSpeed",
  "networkRestricted",
  "autoMode",
] as const satisfies readonly (keyof HomeViewModel)[];

export interface StatusBlockProps {
  readonly model: Pick<HomeViewModel, (typeof STATUS_MEMBERS)[number]>;
  readonly layout: HomeLayout;
  readonly onToggle: () => Promise<void>;
  readonly onAutoMode: (auto: boolean) => void;
  readonly onFailure: (error: unknown) => void;
}

/**
 * State line, headline, mode switch, power button, elapsed time, speeds and the restricted warning.
 * The speed line's place is kept while it is hidden, so that connecting does not change the block's
 * size (and the scale it is fitted with); the standard layout sets the elapsed time and the speeds
 * side by side, which keeps the whole block inside its 370-pixel box at the designed sizes.
 * Memoised: a probe result, which changes nothing here, skips it.
 */
export const StatusBlock = memo(function StatusBlock(props: StatusBlockProps): ReactElement {
  const { model } = props;
  const state = model.connectionState;
  const protectedNow = isProtected(state, model.internetReachable);
  const connecting = state === "connecting";
  const busy = connecting || state === "disconnecting";
  const line = model.connectionStateKnown ? stateLine(state, model.internetReachable) : UNKNOWN_STATE_LINE;
  return (
    <section className="status-block" data-protected={protectedNow} data-layout={props.layout}>
      <div className="state-line" data-testid="state-line" role="status" aria-live="polite" aria-atomic="true" style={{ color: line.color }}>
        <span className="state-dot" style={{ backgroundColor: line.color }} />
        <span className="state-text">{line.text}</span>
      </div>
      <h1 className="headline" data-compact={props.layout === "compact"} data-testid="headline">
        {protectedNow ? HEADLINE_PROTECTED : HEADLINE_UNPROTECTED}
      </h1>
      <ModeSwitch autoMode={model.autoMode} onChange={props.onAutoMode} />
      <PowerButton
        enabled={model.powerEnabled && state !== "disconnecting"}
        protected={protectedNow}
        busy={busy}
        connecting={connecting}
        onToggle={props.onToggle}
        onFailure={props.onFailure}
      />
      <div className="status-meter">
        <div className="elapsed" data-testid="elapsed">
          {model.elapsedText}
        </div>
        <div className="speed-slot">
          {protectedNow && (
            <div className="speed-line" data-testid="speed-line">
              <SpeedLine download={model.downloadSpeed} upload={model.uploadSpeed} />
            </div>
          )}
        </div>
      </div>
      {model.networkRestricted && (
        <div className="restricted-warning" role="note">
          Обнаружены признаки белых списков
        </div>
      )}
    </section>
  );
});

/** The speeds and the blanks between them as pieces that a narrow line can wrap between. */
function SpeedLine({ download, upload }: { readonly download: number; readonly upload: number }): ReactElement {
  const [down, gap, up] = speedLineParts(download, upload);
  return (
    <>
      <span className="speed">{down}</span>
      <span className="speed-gap">{gap}</span>
      <span className="speed">{up}</span>
    </>
  );
}
