import { useMemo, type ReactElement } from "react";
import { pingMethods, type PingMethod } from "../../../settings";
import { editorLines } from "../editorLines";
import { SegmentedChooser } from "../SegmentedChooser";
import { AutoPingIcon, BackgroundIcon, DnsIcon, PermissionsIcon, PingMethodIcon, ReconnectIcon, ResumePingIcon, RoutingIcon, StatisticsIcon } from "../settingsIcons";
import type { SettingsSession, SwitchField } from "../settingsSession";
import { dnsSummary, pingMethodExplanation, pingMethodSummary, routingSummary } from "../settingsTexts";
import { Explanation, SettingTile } from "../SettingTile";

const PING_OPTIONS = pingMethods.map((method) => ({ value: method, label: method }));

/** The main list ("Настройки"). */
export function HomeSection({ session }: { readonly session: SettingsSession }): ReactElement {
  const { draft } = session;
  const vpn = session.editor("vpn");
  const bypass = session.editor("bypass");
  const dns = session.editor("dns");
  // Counting splits the whole text; the lists may hold thousands of lines.
  const domainLines = useMemo(() => editorLines(vpn).length + editorLines(bypass).length, [vpn, bypass]);
  const dnsLines = useMemo(() => editorLines(dns).length, [dns]);
  const toggle = (field: SwitchField, title: string, subtitle: string, leading: ReactElement): ReactElement => (
    <SettingTile leading={leading} title={title} subtitle={subtitle} trailing={{ kind: "switch", value: draft[field], onToggle: () => session.toggle(field) }} />
  );
  return (
    <>
      {toggle("usageStatistics", "Статистика использования", "Передавать случайный ID установки, версию и состояние VPN для общих счётчиков сервиса", <StatisticsIcon />)}
      {toggle("reconnectOnNetworkChange", "Переподключение", "Восстанавливать туннель при смене сети", <ReconnectIcon />)}
      {toggle("pingOnResume", "Пинг при разворачивании", "Проверять серверы при возвращении в приложение", <ResumePingIcon />)}
      {toggle("autoPing", "Авто пинг", "Проверять серверы каждые 20 секунд", <AutoPingIcon />)}
      <SettingTile leading={<PermissionsIcon />} title="Разрешения" subtitle="VPN, уведомления, обновления и работа в фоне" trailing={{ kind: "chevron", onOpen: () => session.openSection("permissions") }} />
      <SettingTile leading={<PingMethodIcon />} title="Способ пинга" subtitle={pingMethodSummary(draft.pingMethod)} trailing={{ kind: "info" }} />
      <SegmentedChooser<PingMethod> label="Способ пинга" options={PING_OPTIONS} value={draft.pingMethod} onChange={(method) => session.setPingMethod(method)} />
      <Explanation>{pingMethodExplanation(draft.pingMethod)}</Explanation>
      <SettingTile leading={<RoutingIcon />} title="Туннелирование" subtitle={routingSummary(domainLines)} trailing={{ kind: "chevron", onOpen: () => session.openSection("routing") }} leadsToFault={session.fault !== undefined && session.fault.section !== "dns"} />
      <SettingTile leading={<DnsIcon />} title="DNS" subtitle={dnsSummary(draft.dnsMode, dnsLines)} trailing={{ kind: "chevron", onOpen: () => session.openSection("dns") }} leadsToFault={session.fault?.section === "dns"} />
      {toggle("animateBackground", "Живой фон", "Плавная анимация волн и алмазов", <BackgroundIcon />)}
    </>
  );
}
