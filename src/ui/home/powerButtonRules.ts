/** What the power button is told on each build. */
export interface PowerButtonInputs {
  /** Power enabled by the controller and the tunnel not disconnecting. */
  readonly enabled: boolean;
  readonly protected: boolean;
  /** Connecting or disconnecting. */
  readonly busy: boolean;
  readonly connecting: boolean;
}

/** The button's own memory between taps. */
export interface PowerButtonMemory {
  /** An activation is being awaited. */
  readonly running: boolean;
  /** When the last accepted activation happened, microseconds; undefined before the first. */
  readonly lastActivationMicros: number | undefined;
}

/** Taps closer together than this are dropped, except while connecting (a start may be cancelled at once). */
export const MIN_TAP_INTERVAL_MICROS = 900_000;

/** Pointer movement beyond this abandons a press. */
export const PRESS_SLOP_PX = 24;

/** Whether a press may begin: the first three conditions of accepting. */
export function canPress(inputs: PowerButtonInputs, memory: PowerButtonMemory): boolean {
  return inputs.enabled && (!inputs.busy || inputs.connecting) && (!memory.running || inputs.connecting);
}

/** Whether an activation at `nowMicros` reaches `toggleConnection`. */
export function acceptsActivation(inputs: PowerButtonInputs, memory: PowerButtonMemory, nowMicros: number): boolean {
  if (!canPress(inputs, memory)) return false;
  if (inputs.connecting || memory.lastActivationMicros === undefined) return true;
  return nowMicros - memory.lastActivationMicros >= MIN_TAP_INTERVAL_MICROS;
}

/** Whether assistive technology hears the button as enabled. */
export function announcedEnabled(inputs: PowerButtonInputs, running: boolean): boolean {
  return canPress(inputs, { running, lastActivationMicros: undefined });
}

export function powerButtonLabel(inputs: PowerButtonInputs): string {
  if (inputs.connecting) return "Отменить подключение";
  return inputs.protected ? "Отключить TavrinVPN" : "Подключить TavrinVPN";
}

/** Whether a pointer has slid too far from where it went down. */
export function slidTooFar(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > PRESS_SLOP_PX;
}
