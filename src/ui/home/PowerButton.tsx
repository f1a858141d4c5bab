import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import { useUiEnvironment } from "../environment/uiEnvironment";
import { PowerIcon } from "../icons/icons";
import { acceptsActivation, announcedEnabled, canPress, powerButtonLabel, slidTooFar, type PowerButtonInputs } from "./powerButtonRules";

export interface PowerButtonProps extends PowerButtonInputs {
  readonly onToggle: () => Promise<void>;
  /** Where a failed toggle goes: the screen's error handling. */
  readonly onFailure: (error: unknown) => void;
}

interface TrackedPointer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The round connect button. It keeps its own tap state: the tracked pointer, whether the press
 * still counts, whether an activation is awaited, and when the last one was accepted.
 */
export function PowerButton(props: PowerButtonProps): ReactElement {
  const { clock } = useUiEnvironment();
  const inputs: PowerButtonInputs = { enabled: props.enabled, protected: props.protected, busy: props.busy, connecting: props.connecting };
  const [pressed, setPressed] = useState(false);
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const lastActivation = useRef<number | undefined>(undefined);
  const tracked = useRef<TrackedPointer | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const memory = () => ({ running: runningRef.current, lastActivationMicros: lastActivation.current });

  const activate = async (): Promise<void> => {
    const now = clock.nowMicros();
    if (!acceptsActivation(inputs, memory(), now)) return;
    lastActivation.current = now;
    runningRef.current = true;
    setRunning(true);
    try {
      await props.onToggle();
    } finally {
      if (shown.current) {
        runningRef.current = false;
        setRunning(false);
      }
    }
  };
  const activateReportingFailure = (): void => {
    activate().catch(props.onFailure);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (tracked.current !== undefined || !canPress(inputs, memory())) return;
    tracked.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPressed(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const pointer = tracked.current;
    if (pointer?.id !== event.pointerId) return;
    if (slidTooFar(event.clientX - pointer.x, event.clientY - pointer.y)) setPressed(false);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (tracked.current?.id !== event.pointerId) return;
    tracked.current = undefined;
    if (!pressed) return;
    setPressed(false);
    activateReportingFailure();
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    if (tracked.current?.id !== event.pointerId) return;
    tracked.current = undefined;
    setPressed(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    if (!event.repeat) activateReportingFailure();
  };
  // Pointer taps are handled above; a click without a pointer sequence comes from assistive technology.
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.detail === 0) activateReportingFailure();
  };

  const showProgress = props.busy || running;
  return (
    <div
      role="button"
      tabIndex={0}
      className="power-button"
      aria-label={powerButtonLabel(inputs)}
      aria-disabled={!announcedEnabled(inputs, running)}
      data-protected={props.protected}
      data-enabled={props.enabled}
      data-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div className="power-button-ring" />
      <div className="power-button-disc">
        {showProgress ? (
          <div className="progress-indicator" data-testid="power-progress" aria-hidden="true" />
        ) : (
          <div className="power-button-symbol">
            <PowerIcon size={64} />
          </div>
        )}
      </div>
    </div>
  );
}
