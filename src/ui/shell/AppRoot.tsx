import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactElement } from "react";
import type { AppControllerOptions } from "../../app";
import { UiEnvironmentContext, type UiEnvironment } from "../environment/uiEnvironment";
import type { BrowserNavigator } from "../../platform/browser/browserNavigator";
import { RouteOutlet } from "../navigation/RouteOutlet";
import { applyTheme } from "../theme/colorScheme";
import { HomePage } from "./HomePage";
import { HostLinkNotice, useNativeLinkState } from "./HostLinkNotice";

export const APP_TITLE = "TavrinVPN";

export interface AppRootProps {
  /** Platform, build settings and the settings loaded at start. */
  readonly options: AppControllerOptions;
  readonly navigator: BrowserNavigator;
}

/**
 * The application root: title, dark theme from the accent seed, the home route and pushed pages,
 * and above them all the notice of a host out of reach.
 */
export function AppRoot({ options, navigator }: AppRootProps): ReactElement {
  const environment = useMemo<UiEnvironment>(() => ({ clock: options.platform.clock, timers: options.platform.timers }), [options.platform]);
  useEffect(() => {
    document.title = APP_TITLE;
    applyTheme(document.documentElement);
  }, []);
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  // A pushed page covers the home screen: what lies below is neither operable nor read out.
  const covered = useSyncExternalStore(subscribe, () => navigator.top() !== undefined);
  // While the host is out of reach every screen keeps the last state it reported, under the notice
  // and out of reach of taps and keys until the host answers again.
  const link = useNativeLinkState(options.platform.nativeLink);
  const away = link !== "connected";
  return (
    <UiEnvironmentContext.Provider value={environment}>
      <div className="home-layer" inert={covered || away} aria-hidden={covered || away || undefined}>
        <HomePage options={options} />
      </div>
      <div className="route-layer" inert={away} aria-hidden={away || undefined}>
        <RouteOutlet navigator={navigator} platform={options.platform} />
      </div>
      <HostLinkNotice state={link} />
    </UiEnvironmentContext.Provider>
  );
}
