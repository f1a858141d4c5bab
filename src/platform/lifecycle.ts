import type { Disposable } from "./disposable";

/** App lifecycle notifications. */
export interface Lifecycle {
  /** The app returned to the foreground. */
  onResumed(listener: () => void): Disposable;
  /** The app left the foreground (inactive or paused). */
  onPaused(listener: () => void): Disposable;
}
