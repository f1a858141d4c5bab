import { useEffect, useRef, type ReactElement } from "react";
import type { UpdateOffer } from "../../update";
import { useActionFailure } from "../home/useActionFailure";
import { BackIcon } from "../icons/icons";
import type { OpenRoute } from "../../platform/browser/browserNavigator";
import { useScreenFocus } from "../navigation/useScreenFocus";
import { LogoMark } from "../shell/LogoMark";
import { ToastBanner } from "../shell/ToastBanner";
import { useUpdateFlow } from "./useUpdateFlow";

export const UpdateDialogTexts = {
  title: "Обновление",
  mandatoryMessage: "Требуется обновление. Сейчас приложение скачает новую версию. Затем Android попросит подтвердить установку.",
  optionalMessage: "Доступна новая версия. Обновить сейчас?",
  busy: "Загрузка…",
  update: "Обновить",
  continueInstall: "Продолжить установку",
  later: "Позже",
  support: "Поддержка",
} as const;

/**
 * The update page: the release, its notes and the state of its download and install, with the
 * actions of the update flow. Leaving (back or "Позже") is allowed only for an optional update
 * while nothing runs; otherwise the system back is refused and the page stays.
 */
export function UpdateDialog({ route }: { readonly route: OpenRoute }): ReactElement {
  // The controller opens the update page with its offer.
  const offer = route.payload as UpdateOffer;
  const { manifest } = offer;
  const { flow, state } = useUpdateFlow(offer);
  const { failureText, onFailure } = useActionFailure();
  const leavingAllowed = !manifest.mandatory && !state.busy;
  const page = useRef<HTMLDivElement>(null);
  useScreenFocus(page, route.opener);

  useEffect(() => {
    const guard = route.guardBack(() => !leavingAllowed);
    return () => guard.dispose();
  }, [route, leavingAllowed]);

  const mainLabel = state.busy ? UpdateDialogTexts.busy : state.downloadedFile === undefined ? UpdateDialogTexts.update : UpdateDialogTexts.continueInstall;
  return (
    <div ref={page} className="route-page update-page" data-route="update" data-mandatory={manifest.mandatory}>
      <header className="route-header">
        {leavingAllowed && (
          <button type="button" className="icon-button" aria-label="Назад" onClick={route.close}>
            <BackIcon size={22} />
          </button>
        )}
        <h1 tabIndex={-1}>{UpdateDialogTexts.title}</h1>
      </header>
      <div className="update-scroll">
        <div className="update-column">
          <LogoMark size={64} />
          <h2 className="update-title">TavrinVPN {manifest.versionName}</h2>
          <p className="update-message">{manifest.mandatory ? UpdateDialogTexts.mandatoryMessage : UpdateDialogTexts.optionalMessage}</p>
          <p className="update-notes">{manifest.notes}</p>
          {state.progress !== undefined && (
            <div className="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.progress * 100)}>
              <div className="update-progress-fill" style={{ width: `${state.progress * 100}%` }} />
            </div>
          )}
          <p className="update-status" data-testid="update-status">
            {state.statusText}
          </p>
          <button type="button" className="update-main-button" disabled={state.busy || !flow} onClick={() => void flow?.run()}>
            {mainLabel}
          </button>
          {!manifest.mandatory && (
            <button type="button" className="text-button" disabled={state.busy} onClick={route.close}>
              {UpdateDialogTexts.later}
            </button>
          )}
          <button type="button" className="text-button" onClick={() => void offer.openSupport().catch(onFailure)}>
            {`${UpdateDialogTexts.support} ${offer.supportHandle}`}
          </button>
        </div>
      </div>
      <ToastBanner message={failureText} />
    </div>
  );
}
