import { useCallback, useSyncExternalStore } from "react";
import type { AppController, HomeViewModel } from "../../app";

/** The one way the screens read the controller: a fresh view model after every notification. */
export function useHomeViewModel(controller: AppController): HomeViewModel {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const snapshot = useCallback(() => controller.getViewModel(), [controller]);
  return useSyncExternalStore(subscribe, snapshot);
}
