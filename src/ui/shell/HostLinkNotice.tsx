import { useCallback, useSyncExternalStore, type ReactElement } from "react";
import type { NativeLink, NativeLinkState } from "../../platform";
import "./hostLinkNotice.css";

/** How the user gets a page of a host again: each printed address opens one page, once. */
export const REOPEN_HINT = "Откройте новый адрес: служба печатает его при запуске, а ещё один выдаёт команда «npm run host -- open».";

const TEXTS: Readonly<Record<Exclude<NativeLinkState, "connected">, { readonly title: string; readonly body: string }>> = {
  unreachable: {
    title: "НЕТ СВЯЗИ СО СЛУЖБОЙ",
    body: "Служба TavrinVPN на этом компьютере не отвечает, поэтому неизвестно, защищено ли сейчас соединение. Страница подключится снова, как только служба ответит. Если службу перезапустили, у неё новый адрес.",
  },
  "session-lost": {
    title: "СЛУЖБА ПЕРЕЗАПУЩЕНА",
    body: "Служба TavrinVPN запущена заново и не знает эту страницу, поэтому неизвестно, защищено ли сейчас соединение.",
  },
};

/** The link's state, read afresh on each of its changes. */
export function useNativeLinkState(link: NativeLink | undefined): NativeLinkState {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = link?.onChange(changed);
      return () => subscription?.dispose();
    },
    [link],
  );
  return useSyncExternalStore(subscribe, () => link?.state ?? "connected");
}

function Notice({ title, body, hint }: { readonly title: string; readonly body: string; readonly hint: boolean }): ReactElement {
  return (
    <div className="host-link-notice" role="alert" data-testid="host-link-notice">
      <div className="host-link-notice-card">
        <h1 className="host-link-notice-title">{title}</h1>
        <p>{body}</p>
        {hint && <p className="host-link-notice-hint">{REOPEN_HINT}</p>}
      </div>
    </div>
  );
}

/** Covers the home screen while the host cannot be reached: what it shows may no longer be true. */
export function HostLinkNotice({ state }: { readonly state: NativeLinkState }): ReactElement | null {
  if (state === "connected") return null;
  const texts = TEXTS[state];
  return <Notice title={texts.title} body={texts.body} hint />;
}

/** The page a used (or unknown) address opens instead of the app. */
export function AddressUsedPage(): ReactElement {
  return <Notice title="АДРЕС УЖЕ ИСПОЛЬЗОВАН" body="Каждый адрес службы TavrinVPN открывает приложение только один раз." hint />;
}

/** The page the host's address opens without a token of its own. */
export function NoAddressPage(): ReactElement {
  return <Notice title="ОТКРОЙТЕ АДРЕС СЛУЖБЫ" body="Приложение открывает только адрес, который выдаёт служба TavrinVPN на этом компьютере." hint />;
}

/** The page shown when the host answered the address with something other than a session. */
export function HostAnswerFailedPage(): ReactElement {
  return <Notice title="СЛУЖБА ОТВЕТИЛА С ОШИБКОЙ" body="Служба TavrinVPN не открыла приложение по этому адресу." hint />;
}
