import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactElement } from "react";
import type { AppControllerOptions } from "../../app";
import { UiEnvironmentContext, type UiEnvironment } from "../environment/uiEnvironment";
import type { BrowserNavigator } from "../../platform/browser/browserNavigator";
import { RouteOutlet } from "../navigation/RouteOutlet";
import { applyTheme } from "../theme/colorScheme";
import { HomePage } from "./HomePage";

export const APP_TITLE = "TavrinVPN";

export interface AppRootProps {
  /** Platform, build settings and the settings loaded at start. */
  readonly options: AppControllerOptions;
  readonly navigator: BrowserNavigator;
}

/** The application root: title, dark theme from the accent seed, the home route and pushed pages. */
export function AppRoot({ options, navigator }: AppRootProps): ReactElement {
  const environment = useMemo<UiEnvironment>(() => ({ clock: options.platform.clock, timers: options.platform.timers }), [options.platform]);
  useEffect(() => {
    document.title = APP_TITLE;
    applyTheme(document.documentElement);
  }, []);
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  // A pushed page covers the home screen: what lies below is neither operable nor read out.
  const covered = useSyncExternalStore(subscribe, () => navigator.top() !== undefined);
  return (
    <UiEnvironmentContext.Provider value={environment}>
      <div className="home-layer" inert={covered} aria-hidden={covered || undefined}>
        <HomePage options={options} />
      </div>
      <RouteOutlet navigator={navigator} platform={options.platform} />
    </UiEnvironmentContext.Provider>
  );
}
