import { useCallback, useEffect, useSyncExternalStore, type ReactElement } from "react";
import { BackIcon } from "../icons/icons";
import { UpdateDialog } from "../update/UpdateDialog";
import type { BrowserNavigator, OpenRoute } from "./browserNavigator";

const TITLES: Readonly<Record<OpenRoute["name"], string>> = { settings: "Настройки", update: "Обновление" };

/**
 * Shows the page on top of the home screen. Until the settings and update screens exist, a pushed
 * page is an empty page with its title and a back button, so that the controller's open resolves.
 */
export function RouteOutlet({ navigator }: { readonly navigator: BrowserNavigator }): ReactElement | null {
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  const top = useSyncExternalStore(subscribe, () => navigator.top());
  useEffect(() => {
    const following = navigator.attach();
    return () => following.dispose();
  }, [navigator]);
  if (!top) return null;
  if (top.name === "update") return <UpdateDialog route={top} />;
  return (
    <div className="route-page" data-route={top.name}>
      <header className="route-header">
        <button type="button" className="icon-button" aria-label="Назад" onClick={top.close}>
          <BackIcon size={22} />
        </button>
        <h1>{TITLES[top.name]}</h1>
      </header>
    </div>
  );
}
