import { memo, type ReactElement } from "react";
import { SettingsIcon, SupportIcon } from "../icons/icons";
import { LogoMark } from "../shell/LogoMark";
import { WithTooltip } from "../shell/Tooltip";

/** A round icon button with its name as tooltip; the tooltip repeats the name, so it is no description. */
function IconButton({ label, onPress, children }: { readonly label: string; readonly onPress: () => void; readonly children: ReactElement }): ReactElement {
  return (
    <WithTooltip text={label}>
      {() => (
        <button type="button" className="icon-button" aria-label={label} onClick={onPress}>
          {children}
        </button>
      )}
    </WithTooltip>
  );
}

/** The product header; in the compact layout the two buttons take a second row. */
export const Header = memo(function Header({ compact, onSupport, onSettings }: { readonly compact: boolean; readonly onSupport: () => void; readonly onSettings: () => void }): ReactElement {
  const buttons = (
    <div className="header-buttons">
      <IconButton label="Поддержка" onPress={onSupport}>
        <SupportIcon size={22} />
      </IconButton>
      <IconButton label="Настройки" onPress={onSettings}>
        <SettingsIcon size={22} />
      </IconButton>
    </div>
  );
  return (
    <header className="home-header" data-compact={compact}>
      <div className="header-brand">
        <LogoMark size={42} />
        <span className="header-title">TavrinVPN</span>
        {!compact && buttons}
      </div>
      {compact && buttons}
    </header>
  );
});
