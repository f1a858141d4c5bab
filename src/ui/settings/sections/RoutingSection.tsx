import { useMemo, type ReactElement } from "react";
import { editorLines } from "../editorLines";
import { AppsIcon, DomainsIcon } from "../settingsIcons";
import type { SettingsSession } from "../settingsSession";
import { appsSummary, domainsSummary } from "../settingsTexts";
import { Explanation, SettingTile } from "../SettingTile";

/** The overview of per-app and per-domain tunnelling. */
export function RoutingSection({ session }: { readonly session: SettingsSession }): ReactElement {
  const apps = session.editor("apps");
  const vpn = session.editor("vpn");
  const bypass = session.editor("bypass");
  const appLines = useMemo(() => editorLines(apps).length, [apps]);
  const vpnLines = useMemo(() => editorLines(vpn).length, [vpn]);
  const bypassLines = useMemo(() => editorLines(bypass).length, [bypass]);
  return (
    <>
      <Explanation>Выбери приложения и сайты, которые будут использовать VPN.</Explanation>
      <SettingTile leading={<AppsIcon />} title="Приложения" subtitle={appsSummary(session.draft.appMode, appLines)} trailing={{ kind: "chevron", onOpen: () => session.openSection("apps") }} leadsToFault={session.fault?.section === "apps"} />
      <SettingTile leading={<DomainsIcon />} title="Домены" subtitle={domainsSummary(vpnLines, bypassLines)} trailing={{ kind: "chevron", onOpen: () => session.openSection("domains") }} leadsToFault={session.fault?.section === "domains"} />
      <Explanation>Правила доменов действуют внутри приложений, включённых в VPN. Исключённые приложения полностью обходят туннель.</Explanation>
    </>
  );
}
