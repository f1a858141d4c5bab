import type { ReactElement } from "react";
import type { SystemPage } from "../../../native";
import { AppSettingsIcon, BatteryIcon, BellIcon, UpdateIcon, VpnIcon } from "../settingsIcons";
import type { SettingsSession } from "../settingsSession";
import { Explanation, SettingTile } from "../SettingTile";

const ROWS: readonly { readonly title: string; readonly subtitle: string; readonly page: SystemPage; readonly Icon: typeof VpnIcon }[] = [
  { title: "VPN", subtitle: "Разрешить создание VPN-подключения", page: "requestVpnPermission", Icon: VpnIcon },
  { title: "Уведомления", subtitle: "Показывать состояние и кнопку отключения", page: "notificationSettings", Icon: BellIcon },
  { title: "Работа в фоне", subtitle: "Открыть настройки экономии батареи и разрешить работу TavrinVPN без ограничений", page: "backgroundSettings", Icon: BatteryIcon },
  { title: "Установка обновлений", subtitle: "Разрешить обновлять TavrinVPN", page: "updatePermissionSettings", Icon: UpdateIcon },
  { title: "Настройки приложения", subtitle: "Дополнительные ограничения производителя и автозапуск", page: "appSettings", Icon: AppSettingsIcon },
];

/** Rows that open the system's own pages for each permission. */
export function PermissionsSection({ session }: { readonly session: SettingsSession }): ReactElement {
  return (
    <>
      <Explanation>Если доступ был отклонён, его можно выдать здесь. Android сам подтверждает каждое разрешение.</Explanation>
      {ROWS.map(({ title, subtitle, page, Icon }) => (
        <SettingTile key={page} leading={<Icon />} title={title} subtitle={subtitle} trailing={{ kind: "action", onPress: () => session.openSystemPage(page) }} />
      ))}
    </>
  );
}
