import { createContext, useContext } from "react";
import type { Clock, Timers } from "../../platform";

/** The platform facilities the screens themselves use: the power button's clock and the banner's timer. */
export interface UiEnvironment {
  readonly clock: Clock;
  readonly timers: Timers;
}

export const UiEnvironmentContext = createContext<UiEnvironment | undefined>(undefined);

export function useUiEnvironment(): UiEnvironment {
  const environment = useContext(UiEnvironmentContext);
  if (!environment) throw new Error("The screens run inside AppRoot");
  return environment;
}
