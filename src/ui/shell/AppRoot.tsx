import { useEffect, useMemo, type ReactElement } from "react";
import type { AppControllerOptions } from "../../app";
import { UiEnvironmentContext, type UiEnvironment } from "../environment/uiEnvironment";
import type { BrowserNavigator } from "../navigation/browserNavigator";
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
  return (
    <UiEnvironmentContext.Provider value={environment}>
      <HomePage options={options} />
      <RouteOutlet navigator={navigator} platform={options.platform} />
    </UiEnvironmentContext.Provider>
  );
}
