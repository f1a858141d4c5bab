import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from "react";
import type { Platform } from "../../platform";
import { SettingsScreen } from "../settings/SettingsScreen";
import { UpdateDialog } from "../update/UpdateDialog";
import type { BrowserNavigator, OpenRoute } from "../../platform/browser/browserNavigator";

/**
 * Shows the pushed page on top of the home screen. The settings route stays mounted, inert, while
 * the update page lies over it, so that its unsaved editing survives the update page.
 */
export function RouteOutlet({ navigator, platform }: { readonly navigator: BrowserNavigator; readonly platform: Platform }): ReactElement | null {
  // The open settings route, followed on every change of the stack: a change that closes it always
  // passes through a top that is not it, even when React renders only the last of several changes.
  const settingsRoute = useRef<OpenRoute | undefined>(undefined);
  const follow = useCallback(() => {
    const top = navigator.top();
    if (top === undefined) settingsRoute.current = undefined;
    else if (top.name === "settings") settingsRoute.current = top;
  }, [navigator]);
  const subscribe = useCallback(
    (onChange: () => void) =>
      navigator.subscribe(() => {
        follow();
        onChange();
      }),
    [navigator, follow],
  );
  const top = useSyncExternalStore(subscribe, () => navigator.top());
  useEffect(() => {
    const following = navigator.attach();
    return () => following.dispose();
  }, [navigator]);
  if (top?.name === "settings") settingsRoute.current = top;
  if (!top) return null;
  const settings = settingsRoute.current;
  return (
    <>
      {settings && <SettingsScreen route={settings} platform={platform} covered={settings !== top} />}
      {top.name === "update" && <UpdateDialog route={top} />}
    </>
  );
}
