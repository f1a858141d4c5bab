import type { ReactElement } from "react";

export interface SegmentOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * Equal-width segments, one per option, the current one highlighted and announced as checked.
 * Four segments get larger text than three, which need the room for longer labels. When the
 * screen is narrow for the text scale they stack rather than cut a label.
 */
export function SegmentedChooser<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  readonly label: string;
  readonly options: readonly SegmentOption<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
}): ReactElement {
  return (
    <div className="segmented-chooser-frame">
      <div className="segmented-chooser" role="radiogroup" aria-label={label} data-count={options.length}>
        {options.map((option) => {
          const selected = option.value === value;
          return (
            <button key={option.value} type="button" role="radio" aria-checked={selected} className="segment" data-selected={selected} onClick={() => onChange(option.value)}>
              {option.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
