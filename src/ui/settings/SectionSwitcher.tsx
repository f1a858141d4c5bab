import { useState, type ReactElement, type ReactNode } from "react";
import type { SectionName } from "./settingsSession";

/**
 * Shows one section's list; a change of section cross-fades the lists, the new one sliding in from
 * 2.5 % of the width to the right over 200 ms. Under reduced motion the new list simply replaces the old.
 */
export function SectionSwitcher({ section, reducedMotion, render }: { readonly section: SectionName; readonly reducedMotion: boolean; readonly render: (section: SectionName) => ReactNode }): ReactElement {
  const [current, setCurrent] = useState(section);
  const [leaving, setLeaving] = useState<SectionName | undefined>(undefined);
  if (section !== current) {
    setCurrent(section);
    setLeaving(reducedMotion ? undefined : current);
  }
  return (
    <div className="settings-sections">
      {leaving !== undefined && leaving !== current && (
        <div
          key={`leaving-${leaving}`}
          className="settings-section"
          data-section={leaving}
          data-phase="leaving"
          aria-hidden="true"
          inert
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) setLeaving(undefined);
          }}
        >
          <div className="settings-column">{render(leaving)}</div>
        </div>
      )}
      <div key={current} className="settings-section" data-section={current} data-phase={reducedMotion || leaving === undefined ? "shown" : "entering"}>
        <div className="settings-column">{render(current)}</div>
      </div>
    </div>
  );
}
