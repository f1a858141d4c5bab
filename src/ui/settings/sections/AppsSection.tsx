import { memo, useCallback, useMemo, useState, type ReactElement } from "react";
import type { AppMode } from "../../../settings";
import { filterCatalogue, selectedApps, type InstalledApp } from "../appSelection";
import type { IconUrls } from "../iconUrls";
import { RulesEditor } from "../RulesEditor";
import { AppsIcon, ChevronDownIcon, ExcludeIcon, IncludeIcon, RadioOffIcon, RadioOnIcon, SearchIcon } from "../settingsIcons";
import type { SettingsSession } from "../settingsSession";
import { FieldFaultNote, SettingTile } from "../SettingTile";

const MODES: readonly { readonly mode: AppMode; readonly title: string; readonly subtitle: string; readonly Icon: typeof AppsIcon }[] = [
  { mode: "all", title: "Все приложения", subtitle: "Весь трафик приложений попадает в VPN", Icon: AppsIcon },
  { mode: "include", title: "Только выбранные", subtitle: "Остальные приложения идут напрямую", Icon: IncludeIcon },
  { mode: "exclude", title: "Кроме выбранных", subtitle: "Выбранные приложения идут напрямую", Icon: ExcludeIcon },
];

/** Which apps enter the tunnel: the mode, and outside "all" the catalogue with search and manual entry. */
export function AppsSection({ session, icons }: { readonly session: SettingsSession; readonly icons: IconUrls }): ReactElement {
  const mode = session.draft.appMode;
  return (
    <>
      <div role="radiogroup" aria-label="Приложения">
        {MODES.map(({ mode: value, title, subtitle, Icon }) => (
          <SettingTile key={value} leading={<Icon />} title={title} subtitle={subtitle} trailing={{ kind: "radio", checked: mode === value, onSelect: () => session.setAppMode(value) }} />
        ))}
      </div>
      <FieldFaultNote text={session.faultIn("apps")} />
      {mode !== "all" && <AppPicker session={session} icons={icons} />}
    </>
  );
}

function AppPicker({ session, icons }: { readonly session: SettingsSession; readonly icons: IconUrls }): ReactElement {
  const appsText = session.editor("apps");
  const selection = useMemo(() => selectedApps(appsText), [appsText]);
  const shown = useMemo(() => filterCatalogue(session.catalogue, session.searchQuery), [session.catalogue, session.searchQuery]);
  const toggle = useCallback((packageName: string) => session.toggleApp(packageName), [session]);
  const [expanded, setExpanded] = useState(false);
  return (
    <>
      <label className="app-search">
        <SearchIcon size={22} />
        <input type="search" placeholder="Поиск приложения" aria-label="Поиск приложения" value={session.searchText} onChange={(event) => session.setSearch(event.target.value)} autoComplete="off" spellCheck={false} />
      </label>
      {session.catalogueLoading && <div className="settings-progress" role="progressbar" aria-label="Загрузка приложений" />}
      <div className="app-list">
        {shown.map((app, index) => (
          // The catalogue may list a package twice; the position keeps the keys apart.
          <AppRow key={`${index}:${app.package}`} app={app} selected={selection.has(app.package)} icons={icons} onToggle={toggle} />
        ))}
      </div>
      <div className="app-manual" data-expanded={expanded}>
        <button type="button" className="setting-tile" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          <span className="setting-leading">
            <AppsIcon />
          </span>
          <span className="setting-texts">
            <span className="setting-title">Добавить по идентификатору</span>
            <span className="setting-subtitle">Для приложений, которых нет в списке</span>
          </span>
          <span className="setting-expand">
            <ChevronDownIcon size={22} />
          </span>
        </button>
        {expanded && <RulesEditor label="Идентификаторы приложений" hint="org.telegram.messenger" value={appsText} onChange={(text) => session.setEditor("apps", text)} onLeave={() => session.leaveEditor()} />}
      </div>
    </>
  );
}

/** One catalogue app; memoised, so a search re-renders only the rows that appear. */
const AppRow = memo(function AppRow({ app, selected, icons, onToggle }: { readonly app: InstalledApp; readonly selected: boolean; readonly icons: IconUrls; readonly onToggle: (packageName: string) => void }): ReactElement {
  return (
    <button type="button" className="setting-tile app-row" role="checkbox" aria-checked={selected} data-checked={selected} data-package={app.package} onClick={() => onToggle(app.package)}>
      <AppIcon url={icons.urlOf(app)} />
      <span className="setting-texts">
        <span className="setting-title">{app.name}</span>
        <span className="setting-subtitle">{app.package}</span>
      </span>
      <span className="setting-radio">{selected ? <RadioOnIcon size={24} /> : <RadioOffIcon size={24} />}</span>
    </button>
  );
});

/** The app's own icon, or the generic symbol when it has none or its bytes do not decode. */
function AppIcon({ url }: { readonly url: string | undefined }): ReactElement {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (url === undefined || failed === url) {
    return (
      <span className="app-icon app-icon-generic" data-icon-state="generic">
        <AppsIcon size={26} />
      </span>
    );
  }
  return <img className="app-icon" data-icon-state="picture" src={url} alt="" width={44} height={44} decoding="async" onError={() => setFailed(url)} />;
}
