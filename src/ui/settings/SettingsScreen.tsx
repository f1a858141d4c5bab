import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { SystemChannel } from "../../native";
import { SecureStore } from "../../config";
import type { Platform } from "../../platform";
import type { ClientSettings } from "../../settings";
import { useUiEnvironment } from "../environment/uiEnvironment";
import { useReducedMotion } from "../environment/useReducedMotion";
import { BackIcon } from "../icons/icons";
import type { OpenRoute } from "../../platform/browser/browserNavigator";
import { useScreenFocus } from "../navigation/useScreenFocus";
import { ToastBanner } from "../shell/ToastBanner";
import { WithTooltip } from "../shell/Tooltip";
import { IconUrls } from "./iconUrls";
import { SectionSwitcher } from "./SectionSwitcher";
import { AppsSection } from "./sections/AppsSection";
import { DnsSection } from "./sections/DnsSection";
import { DomainsSection } from "./sections/DomainsSection";
import { HomeSection } from "./sections/HomeSection";
import { PermissionsSection } from "./sections/PermissionsSection";
import { RoutingSection } from "./sections/RoutingSection";
import { SettingsSession, type SectionName } from "./settingsSession";

/** What the controller hands the settings route: its settings and its `applySettings`. */
interface SettingsRoutePayload {
  readonly settings: ClientSettings;
  readonly onSaved: (saved: ClientSettings) => Promise<void>;
}

const TITLES: Readonly<Record<SectionName, string>> = {
  home: "Настройки",
  permissions: "Разрешения",
  dns: "DNS",
  routing: "Туннелирование",
  apps: "Приложения",
  domains: "Домены",
};

export interface SettingsScreenProps {
  readonly route: OpenRoute;
  readonly platform: Platform;
  /** Another page lies over this one: it keeps its state but leaves the keys to that page. */
  readonly covered: boolean;
}

/**
 * The settings route: all settings in six sections over one working copy, saved as they change.
 * The back arrow, the system back and Escape all go one level up; only the main list leaves, and
 * only once the settings saved.
 */
export function SettingsScreen({ route, platform, covered }: SettingsScreenProps): ReactElement {
  const { timers } = useUiEnvironment();
  const [screen, setScreen] = useState<{ readonly session: SettingsSession; readonly icons: IconUrls } | undefined>(undefined);

  useEffect(() => {
    const payload = route.payload as SettingsRoutePayload;
    const session = new SettingsSession({
      settings: payload.settings,
      applySettings: payload.onSaved,
      store: new SecureStore(platform.secureStorage),
      channel: new SystemChannel(platform.systemChannel),
      timers,
      close: () => route.close(),
    });
    const icons = new IconUrls();
    // The system back never closes the route by itself: it goes up like the back arrow.
    const back = route.guardBack(() => {
      void session.goBack();
      return true;
    });
    const paused = platform.lifecycle.onPaused(() => session.onPaused());
    setScreen({ session, icons });
    return () => {
      back.dispose();
      paused.dispose();
      session.dispose();
      icons.dispose();
    };
  }, [route, platform, timers]);

  return screen ? <SettingsFrame session={screen.session} icons={screen.icons} covered={covered} opener={route.opener} /> : <div className="route-page settings-page" data-route="settings" />;
}

function SettingsFrame({
  session,
  icons,
  covered,
  opener,
}: {
  readonly session: SettingsSession;
  readonly icons: IconUrls;
  readonly covered: boolean;
  readonly opener: Element | null;
}): ReactElement {
  const frame = useRef<HTMLDivElement>(null);
  useScreenFocus(frame, opener);
  useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.version,
  );
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    if (covered) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      void session.goBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [session, covered]);

  const render = (section: SectionName): ReactElement => {
    switch (section) {
      case "home":
        return <HomeSection session={session} />;
      case "permissions":
        return <PermissionsSection session={session} />;
      case "dns":
        return <DnsSection session={session} />;
      case "routing":
        return <RoutingSection session={session} />;
      case "apps":
        return <AppsSection session={session} icons={icons} />;
      case "domains":
        return <DomainsSection session={session} />;
    }
  };

  return (
    <div ref={frame} className="route-page settings-page" data-route="settings" data-section={session.section} inert={covered} aria-hidden={covered || undefined}>
      <header className="route-header settings-app-bar">
        <WithTooltip text="Назад">
          {(describedBy) => (
            <button type="button" className="icon-button" aria-label="Назад" aria-describedby={describedBy} onClick={() => void session.goBack()}>
              <BackIcon size={22} />
            </button>
          )}
        </WithTooltip>
        <h1 tabIndex={-1}>{TITLES[session.section]}</h1>
      </header>
      <SectionSwitcher section={session.section} reducedMotion={reducedMotion} render={render} />
      {/* Every message of the settings screens reports a failure. */}
      <ToastBanner message={session.message} tone="error" />
    </div>
  );
}
