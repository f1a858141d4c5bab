import { useCallback, useEffect, useRef, useState } from "react";
import type { Disposable } from "../../platform";
import { useUiEnvironment } from "../environment/uiEnvironment";
import { BANNER_VISIBLE_MS } from "../shell/ToastBanner";

export const ACTION_FAILED = "Не удалось выполнить действие";

/**
 * The screen's own error handling for operations that fail unexpectedly: the fixed text is shown in
 * the banner for as long as a banner shows, so that a later failure shows it again.
 */
export function useActionFailure(): { readonly failureText: string; readonly onFailure: (error: unknown) => void } {
  const { timers } = useUiEnvironment();
  const [failureText, setFailureText] = useState("");
  const timer = useRef<Disposable | undefined>(undefined);
  const onFailure = useCallback(
    (_error: unknown) => {
      timer.current?.dispose();
      setFailureText(ACTION_FAILED);
      timer.current = timers.setTimeout(BANNER_VISIBLE_MS, () => setFailureText(""));
    },
    [timers],
  );
  useEffect(() => () => timer.current?.dispose(), []);
  return { failureText, onFailure };
}
