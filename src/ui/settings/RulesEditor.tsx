import { useId, useLayoutEffect, useRef, type ReactElement } from "react";
import { visibleRows } from "./editorLines";

/**
 * A multi-line field for one entry per line: 3 to 8 visible lines, then it scrolls. Its label sits
 * inside while the field is empty and unfocused, and floats above it otherwise; the example hint
 * shows in the empty field while it has the focus.
 *
 * The field owns its text while the user types: React would rewrite the default text of a
 * controlled textarea, or of one given a default value, on every update, and that text is a DOM
 * text node as long as the whole list. So the text is written into the field only when it first
 * shows and when it comes from elsewhere (an import, a preset, a tapped app).
 */
export function RulesEditor({
  label,
  hint,
  value,
  onChange,
  onLeave,
}: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The focus left the field. */
  readonly onLeave: () => void;
}): ReactElement {
  const id = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  // The text the field holds as far as this editor knows: what it was given or what it reported.
  const known = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || value === known.current) return;
    known.current = value;
    element.value = value;
  }, [value]);
  return (
    <div className="rules-editor">
      <textarea
        ref={field}
        id={id}
        aria-label={label}
        rows={visibleRows(value)}
        placeholder={hint}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        onChange={(event) => {
          const text = event.target.value;
          known.current = text;
          onChange(text);
        }}
        onBlur={onLeave}
      />
      <label htmlFor={id} className="rules-editor-label" aria-hidden="true">
        {label}
      </label>
    </div>
  );
}
