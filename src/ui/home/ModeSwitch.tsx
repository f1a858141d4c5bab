import { useRef, type KeyboardEvent, type ReactElement } from "react";

const SEGMENTS: readonly { readonly auto: boolean; readonly label: string }[] = [
  { auto: false, label: "Ручной" },
  { auto: true, label: "Авто" },
];

/** The segment an arrow, Home or End key moves to from `index`, wrapping around; none for other keys. */
function segmentAfterKey(key: string, index: number): number | undefined {
  const last = SEGMENTS.length - 1;
  switch (key) {
    case "ArrowLeft":
    case "ArrowUp":
      return index === 0 ? last : index - 1;
    case "ArrowRight":
    case "ArrowDown":
      return index === last ? 0 : index + 1;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return undefined;
  }
}

/**
 * Manual or automatic server choice as a two-segment radio group; choosing the other segment
 * switches. The group is one Tab stop (on the chosen segment); the arrow keys move the choice.
 */
export function ModeSwitch({ autoMode, onChange }: { readonly autoMode: boolean; readonly onChange: (auto: boolean) => void }): ReactElement {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const choose = (index: number): void => {
    const segment = SEGMENTS[index];
    if (segment && segment.auto !== autoMode) onChange(segment.auto);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const from = buttons.current.findIndex((button) => button === event.target);
    if (from < 0) return;
    const to = segmentAfterKey(event.key, from);
    if (to === undefined) return;
    event.preventDefault();
    buttons.current[to]?.focus();
    choose(to);
  };
  return (
    <div className="mode-switch" role="radiogroup" aria-label="Режим выбора сервера" onKeyDown={onKeyDown}>
      {SEGMENTS.map((segment, index) => {
        const selected = segment.auto === autoMode;
        return (
          <button
            key={segment.label}
            ref={(button) => {
              buttons.current[index] = button;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="mode-segment"
            data-selected={selected}
            onClick={() => choose(index)}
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
