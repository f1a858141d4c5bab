import type { ReactElement } from "react";

const SEGMENTS: readonly { readonly auto: boolean; readonly label: string }[] = [
  { auto: false, label: "Ручной" },
  { auto: true, label: "Авто" },
];

/** Manual or automatic server choice as a two-segment button; choosing the other segment switches. */
export function ModeSwitch({ autoMode, onChange }: { readonly autoMode: boolean; readonly onChange: (auto: boolean) => void }): ReactElement {
  return (
    <div className="mode-switch" role="radiogroup">
      {SEGMENTS.map((segment) => {
        const selected = segment.auto === autoMode;
        return (
          <button
            key={segment.label}
            type="button"
            role="radio"
            aria-checked={selected}
            className="mode-segment"
            data-selected={selected}
            onClick={() => {
              if (!selected) onChange(segment.auto);
            }}
          >
            {selected && (
              <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className="mode-check">
                <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="currentColor" />
              </svg>
            )}
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
