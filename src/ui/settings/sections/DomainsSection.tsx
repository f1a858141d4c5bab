import type { ReactElement } from "react";
import type { DefaultRoute } from "../../../settings";
import { RulesEditor } from "../RulesEditor";
import { SegmentedChooser } from "../SegmentedChooser";
import { ExportIcon, ImportIcon } from "../settingsIcons";
import type { SettingsSession } from "../settingsSession";
import { Explanation, FieldFaultNote, SettingTile } from "../SettingTile";

const ROUTE_OPTIONS: readonly { readonly value: DefaultRoute; readonly label: string }[] = [
  { value: "subscription", label: "Как в подписке" },
  { value: "vpn", label: "Через VPN" },
  { value: "direct", label: "Напрямую" },
];

/** The two domain lists, where the rest of the traffic goes, and the exchange file. */
export function DomainsSection({ session }: { readonly session: SettingsSession }): ReactElement {
  return (
    <>
      <Explanation>Домен действует и для поддоменов. Более точное правило приоритетнее.</Explanation>
      <SegmentedChooser<DefaultRoute> label="Остальной трафик" options={ROUTE_OPTIONS} value={session.draft.defaultRoute} onChange={(route) => session.setDefaultRoute(route)} />
      <Explanation>Так будет направляться остальной трафик, для которого нет отдельного правила.</Explanation>
      <RulesEditor label="Всегда через VPN" hint="example.com" value={session.editor("vpn")} onChange={(text) => session.setEditor("vpn", text)} onLeave={() => session.leaveEditor()} />
      <RulesEditor label="Всегда в обход VPN" hint="example.org" value={session.editor("bypass")} onChange={(text) => session.setEditor("bypass", text)} onLeave={() => session.leaveEditor()} />
      <FieldFaultNote text={session.faultIn("domains")} />
      <SettingTile leading={<ImportIcon />} title="Импорт" subtitle="JSON — оба списка · TXT — список VPN" trailing={{ kind: "action", onPress: () => void session.importDomains() }} />
      <SettingTile leading={<ExportIcon />} title="Экспорт" subtitle="Сохранить оба списка в JSON" trailing={{ kind: "action", onPress: () => void session.exportDomains() }} />
    </>
  );
}
