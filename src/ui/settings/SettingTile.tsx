import { useEffect, useId, useRef, type ReactElement, type ReactNode } from "react";
import { ChevronRightIcon, RadioOffIcon, RadioOnIcon } from "./settingsIcons";

/** What a row ends with, and what tapping it does. */
export type TileTrailing =
  | { readonly kind: "switch"; readonly value: boolean; readonly onToggle: () => void }
  | { readonly kind: "radio"; readonly checked: boolean; readonly onSelect: () => void }
  | { readonly kind: "chevron"; readonly onOpen: () => void }
  /** A tappable row with no trailing element (import, export, system pages). */
  | { readonly kind: "action"; readonly onPress: () => void }
  /** An informational row: no trailing element, no tap action. */
  | { readonly kind: "info" };

export interface SettingTileProps {
  /** The symbol shown in a rounded square, or a picture of its own when `customLeading` is set. */
  readonly leading: ReactNode;
  readonly customLeading?: boolean;
  readonly title: string;
  /** Grey second line, shown only when not empty. */
  readonly subtitle?: string;
  readonly trailing: TileTrailing;
  /** The row leads to the field a failed leave found wrong: it is marked and scrolled into view. */
  readonly leadsToFault?: boolean;
}

/** One settings row: a leading symbol, a title, an optional grey subtitle and one trailing element. */
export function SettingTile({ leading, customLeading = false, title, subtitle = "", trailing, leadsToFault = false }: SettingTileProps): ReactElement {
  const titleId = useId();
  const subtitleId = useId();
  const row = useRef<HTMLButtonElement>(null);
  // Centred, the row stays clear of the banner at the bottom that tells what is wrong.
  useEffect(() => {
    if (leadsToFault) row.current?.scrollIntoView({ block: "center" });
  }, [leadsToFault]);
  const content = (
    <>
      <span className={customLeading ? "setting-leading-custom" : "setting-leading"}>{leading}</span>
      <span className="setting-texts">
        <span id={titleId} className="setting-title">
          {title}
        </span>
        {subtitle !== "" && (
          <span id={subtitleId} className="setting-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <TrailingMark trailing={trailing} />
    </>
  );
  if (trailing.kind === "info") {
    return (
      <div className="setting-tile" data-kind="info">
        {content}
      </div>
    );
  }
  const press = (): void => {
    switch (trailing.kind) {
      case "switch":
        return trailing.onToggle();
      case "radio":
        return trailing.onSelect();
      case "chevron":
        return trailing.onOpen();
      case "action":
        return trailing.onPress();
    }
  };
  const role = trailing.kind === "switch" ? "switch" : trailing.kind === "radio" ? "radio" : undefined;
  const checked = trailing.kind === "switch" ? trailing.value : trailing.kind === "radio" ? trailing.checked : undefined;
  return (
    <button
      ref={row}
      type="button"
      className="setting-tile"
      data-kind={trailing.kind}
      data-fault={leadsToFault || undefined}
      data-checked={checked}
      role={role}
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitle !== "" ? subtitleId : undefined}
      onClick={press}
    >
      {content}
    </button>
  );
}

function TrailingMark({ trailing }: { readonly trailing: TileTrailing }): ReactElement | null {
  switch (trailing.kind) {
    case "switch":
      return (
        <span className="setting-switch" data-on={trailing.value} aria-hidden="true">
          <span className="setting-switch-thumb" />
        </span>
      );
    case "radio":
      return <span className="setting-radio">{trailing.checked ? <RadioOnIcon size={24} /> : <RadioOffIcon size={24} />}</span>;
    case "chevron":
      return (
        <span className="setting-chevron">
          <ChevronRightIcon size={22} />
        </span>
      );
    case "action":
    case "info":
      return null;
  }
}

/** What a failed save found wrong with a field of this section, announced as it appears. */
export function FieldFaultNote({ text }: { readonly text: string | undefined }): ReactElement | null {
  if (text === undefined) return null;
  return (
    <p className="setting-fault" role="alert">
      {text}
    </p>
  );
}

/** A grey paragraph between rows. */
export function Explanation({ children }: { readonly children: string }): ReactElement {
  return <p className="setting-explanation">{children}</p>;
}
