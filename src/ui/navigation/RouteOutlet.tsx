import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from "react";
import type { Platform } from "../../platform";
import type { SettingsScreenProps } from "../settings/SettingsScreen";
import type { BrowserNavigator, OpenRoute } from "../../platform/browser/browserNavigator";
import { RouteLoadFailed } from "./RouteLoadFailed";
import { ScreenCode, useScreenCode } from "./screenCode";

// The pushed pages load with their first opening: the home screen starts without their code.
const settingsCode = new ScreenCode<SettingsScreenProps>(async () => (await import("../settings/SettingsScreen")).SettingsScreen);
const updateCode = new ScreenCode<{ readonly route: OpenRoute }>(async () => (await import("../update/UpdateDialog")).UpdateDialog);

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
      {settings && <LazySettings route={settings} platform={platform} covered={settings !== top} />}
      {top.name === "update" && <LazyUpdate route={top} />}
    </>
  );
}

function LazySettings(props: SettingsScreenProps): ReactElement {
  const code = useScreenCode(settingsCode, props.route);
  if (code.component) return <code.component {...props} />;
  return code.failed ? <RouteLoadFailed route={props.route} /> : <div className="route-page settings-page" data-route="settings" />;
}

function LazyUpdate({ route }: { readonly route: OpenRoute }): ReactElement {
  const code = useScreenCode(updateCode, route);
  if (code.component) return <code.component route={route} />;
  return code.failed ? <RouteLoadFailed route={route} /> : <div className="route-page update-page" data-route="update" />;
}
