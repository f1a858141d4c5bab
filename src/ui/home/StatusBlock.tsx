import type { ReactElement } from "react";
import type { VpnState } from "../../bridges";
import { speedLine } from "./formatSpeed";
import { ModeSwitch } from "./ModeSwitch";
import { PowerButton } from "./PowerButton";
import { HEADLINE_PROTECTED, HEADLINE_UNPROTECTED, stateLine } from "./stateLine";

export interface StatusBlockProps {
  readonly state: VpnState;
  readonly internetReachable: boolean;
  readonly powerEnabled: boolean;
  readonly elapsedText: string;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly networkRestricted: boolean;
  readonly autoMode: boolean;
  readonly compact: boolean;
  readonly onToggle: () => Promise<void>;
  readonly onAutoMode: (auto: boolean) => void;
  readonly onFailure: (error: unknown) => void;
}

/** State line, headline, mode switch, power button, elapsed time, speeds and the restricted warning. */
export function StatusBlock(props: StatusBlockProps): ReactElement {
  const isProtected = props.state === "connected" && props.internetReachable;
  const connecting = props.state === "connecting";
  const busy = connecting || props.state === "disconnecting";
  const line = stateLine(props.state, props.internetReachable);
  return (
    <section className="status-block" data-protected={isProtected}>
      <div className="state-line" data-testid="state-line" style={{ color: line.color }}>
        <span className="state-dot" style={{ backgroundColor: line.color }} />
        <span className="state-text">{line.text}</span>
      </div>
      <h1 className="headline" data-compact={props.compact} data-testid="headline">
        {isProtected ? HEADLINE_PROTECTED : HEADLINE_UNPROTECTED}
      </h1>
      <ModeSwitch autoMode={props.autoMode} onChange={props.onAutoMode} />
      <PowerButton
        enabled={props.powerEnabled && props.state !== "disconnecting"}
        protected={isProtected}
        busy={busy}
        connecting={connecting}
        onToggle={props.onToggle}
        onFailure={props.onFailure}
      />
      <div className="elapsed" data-testid="elapsed">
        {props.elapsedText}
      </div>
      {isProtected && (
        <div className="speed-line" data-testid="speed-line">
          {speedLine(props.downloadSpeed, props.uploadSpeed)}
        </div>
      )}
      {props.networkRestricted && (
        <div className="restricted-warning" role="note">
          Обнаружены признаки белых списков
        </div>
      )}
    </section>
  );
}
