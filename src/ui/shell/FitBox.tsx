import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { flushSync } from "react-dom";

/**
 * Shows its content at natural size, scaled down (never up) when it would not fit the box's height
 * (and width, when `fitWidth`). The measured scale is layout, not app state.
 *
 * With `minScale` the scale stops there: content that would need less is shown at `minScale` and
 * given the box's width at that scale (marked `data-at-floor`), so that its own rules wrap or cut
 * the rest instead of shrinking the text past reading.
 */
export interface FitBoxProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly fitWidth?: boolean;
  readonly minScale?: number;
}

interface Fit {
  readonly scale: number;
  /** The content's width in its own (unscaled) pixels when held at the floor. */
  readonly floorWidth: number | undefined;
}

const NATURAL: Fit = { scale: 1, floorWidth: undefined };

export function FitBox({ children, className, style, fitWidth = false, minScale = 0 }: FitBoxProps): ReactElement {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit>(NATURAL);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = (): void => {
      // The natural size is measured without a width the floor may have set (only such a box
      // writes a style here; the others just read, so a list of them lays out once).
      const heldWidth = content.style.width;
      if (heldWidth !== "") content.style.width = "";
      const naturalWidth = content.offsetWidth;
      const naturalHeight = content.offsetHeight;
      if (heldWidth !== "") content.style.width = heldWidth;
      const byHeight = naturalHeight > 0 ? box.clientHeight / naturalHeight : 1;
      const byWidth = fitWidth && naturalWidth > 0 ? box.clientWidth / naturalWidth : 1;
      const scale = Math.min(1, byHeight, byWidth);
      const next: Fit = scale >= minScale ? { scale, floorWidth: undefined } : { scale: minScale, floorWidth: box.clientWidth / minScale };
      setFit((previous) => (previous.scale === next.scale && previous.floorWidth === next.floorWidth ? previous : next));
    };
    // Measured when the observer reports the first layout, not here: a read here would force that
    // layout inside the commit, ahead of the answers the page is waiting for. The observer reports
    // before the frame is painted, and the scale is applied at once, so no frame shows it unfitted.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [fitWidth, minScale]);

  const atFloor = fit.floorWidth !== undefined;
  return (
    <div ref={outer} className={`fit-box ${className ?? ""}`} style={style}>
      <div
        ref={inner}
        className="fit-box-content"
        data-at-floor={atFloor || undefined}
        style={{ transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined, width: fit.floorWidth }}
      >
        {children}
      </div>
    </div>
  );
}
