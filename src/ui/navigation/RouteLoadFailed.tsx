import { useRef, type ReactElement } from "react";
import { ACTION_FAILED } from "../home/useActionFailure";
import { BackIcon } from "../icons/icons";
import type { OpenRoute } from "../../platform/browser/browserNavigator";
import { useScreenFocus } from "./useScreenFocus";

/** A pushed page whose code could not be loaded: says so, and the back arrow closes it. */
export function RouteLoadFailed({ route }: { readonly route: OpenRoute }): ReactElement {
  const page = useRef<HTMLDivElement>(null);
  useScreenFocus(page, route.opener);
  return (
    <div ref={page} className="route-page route-load-failed" data-route={route.name} data-load-failed="true">
      <header className="route-header">
        <button type="button" className="icon-button" aria-label="Назад" onClick={route.close}>
          <BackIcon size={22} />
        </button>
      </header>
      <p className="route-load-failed-text" role="alert">
        {ACTION_FAILED}
      </p>
    </div>
  );
}
