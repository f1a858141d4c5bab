import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from "react";
import type { Disposable } from "../../platform";
import { useUiEnvironment } from "../environment/uiEnvironment";

/** How long a finger rests before the tooltip opens (the platform's usual long-press time). */
const LONG_PRESS_MS = 500;

/**
 * A Material-style tooltip. It opens while a mouse hovers its host, on a long press by touch or pen,
 * and while the host's control has keyboard focus; it closes on the next tap or click anywhere, on
 * Escape, and when the mouse or the focus leaves. A plain tap opens nothing: a tap also hovers and
 * focuses in a touch browser, which is why the open state is the host's own and not `:hover` or
 * `:focus-within`. The click that ends a long press is swallowed, so the press only shows the text.
 */
export function WithTooltip({ text, children, className }: { readonly text: string; readonly children: (describedBy: string) => ReactNode; readonly className?: string }): ReactElement {
  const tooltipId = useId();
  const { timers } = useUiEnvironment();
  const [open, setOpen] = useState(false);
  // A finger that starts to scroll ends the press: the browser then cancels the pointer.
  const press = useRef<Disposable | undefined>(undefined);
  const swallowClick = useRef(false);

  const endPress = (): void => {
    press.current?.dispose();
    press.current = undefined;
  };

  useEffect(() => endPress, []);

  // While open, the next press anywhere (this host included) and Escape close it.
  useEffect(() => {
    if (!open) return;
    const close = (): void => setOpen(false);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("pointerdown", close, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", close, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  const onPointerDown = (event: ReactPointerEvent): void => {
    swallowClick.current = false;
    endPress();
    if (event.pointerType === "mouse" || !event.isPrimary) return;
    press.current = timers.setTimeout(LONG_PRESS_MS, () => {
      press.current = undefined;
      swallowClick.current = true;
      setOpen(true);
    });
  };

  return (
    <span
      className={`tooltip-host ${className ?? ""}`}
      data-open={open}
      onPointerEnter={(event) => {
        if (event.pointerType === "mouse") setOpen(true);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") setOpen(false);
      }}
      onPointerDown={onPointerDown}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      onContextMenu={(event) => {
        // A long press by touch asks for the context menu as well; the tooltip is the answer here.
        if (open || press.current) event.preventDefault();
      }}
      onFocus={(event) => {
        if (event.target.matches(":focus-visible")) setOpen(true);
      }}
      onBlur={() => setOpen(false)}
    >
      {children(tooltipId)}
      <span role="tooltip" id={tooltipId} className="tooltip">
        {text}
      </span>
    </span>
  );
}
