import type { VpnState } from "../../native";
import { ThemeColors } from "../theme/themeConstants";

export interface StateLine {
  readonly text: string;
  readonly color: string;
}

/** Connected with the internet reachable through the tunnel: the headline, waves and button say so. */
export function isProtected(state: VpnState, internetReachable: boolean): boolean {
  return state === "connected" && internetReachable;
}

/** The words and colour of the state line; only a connected tunnel that reaches the internet is accent. */
export function stateLine(state: VpnState, internetReachable: boolean): StateLine {
  const grey = (text: string): StateLine => ({ text, color: ThemeColors.mutedText });
  switch (state) {
    case "connected":
      return internetReachable ? { text: "ПОДКЛЮЧЕНО", color: ThemeColors.accent } : grey("НЕТ ДОСТУПА К ИНТЕРНЕТУ");
    case "connecting":
      return grey("ПОДКЛЮЧЕНИЕ · НАЖМИТЕ ДЛЯ ОТМЕНЫ");
    case "disconnecting":
      return grey("ОТКЛЮЧЕНИЕ");
    case "failed":
      return grey("ПОПРОБУЙТЕ ЕЩЁ РАЗ");
    case "disconnected":
      return grey("ОТКЛЮЧЕНО");
  }
}

/** Until the app has read whether a session runs: no words, so a running one is never shown as off. */
export const UNKNOWN_STATE_LINE: StateLine = { text: "", color: ThemeColors.mutedText };

export const HEADLINE_PROTECTED = "Вы под\nзащитой.";
export const HEADLINE_UNPROTECTED = "Свобода\nв один клик.";
