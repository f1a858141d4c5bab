import { useId, type ReactElement, type ReactNode } from "react";

/** A Material-style tooltip shown on hover and keyboard focus; pure CSS, no state of its own. */
export function WithTooltip({ text, children, className }: { readonly text: string; readonly children: (describedBy: string) => ReactNode; readonly className?: string }): ReactElement {
  const id = useId();
  return (
    <span className={`tooltip-host ${className ?? ""}`}>
      {children(id)}
      <span role="tooltip" id={id} className="tooltip">
        {text}
      </span>
    </span>
  );
}
