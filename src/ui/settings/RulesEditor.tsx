import { useId, type ReactElement } from "react";
import { visibleRows } from "./editorLines";

/**
 * A multi-line field for one entry per line: 3 to 8 visible lines, then it scrolls. Its label sits
 * inside while the field is empty and unfocused, and floats above it otherwise; the example hint
 * shows in the empty field while it has the focus.
 */
export function RulesEditor({ label, hint, value, onChange }: { readonly label: string; readonly hint: string; readonly value: string; readonly onChange: (text: string) => void }): ReactElement {
  const id = useId();
  return (
    <div className="rules-editor">
      <textarea
        id={id}
        aria-label={label}
        rows={visibleRows(value)}
        value={value}
        placeholder={hint}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id} className="rules-editor-label" aria-hidden="true">
        {label}
      </label>
    </div>
  );
}
