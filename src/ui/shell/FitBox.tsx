import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";

/**
 * Shows its content at natural size, scaled down (never up) when it would not fit the box's height
 * (and width, when `fitWidth`). The measured scale is layout, not app state.
 */
export interface FitBoxProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly fitWidth?: boolean;
}

export function FitBox({ children, className, style, fitWidth = false }: FitBoxProps): ReactElement {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = (): void => {
      const byHeight = content.offsetHeight > 0 ? box.clientHeight / content.offsetHeight : 1;
      const byWidth = fitWidth && content.offsetWidth > 0 ? box.clientWidth / content.offsetWidth : 1;
      setScale(Math.min(1, byHeight, byWidth));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    measure();
    return () => observer.disconnect();
  }, [fitWidth]);

  return (
    <div ref={outer} className={`fit-box ${className ?? ""}`} style={style}>
      <div ref={inner} className="fit-box-content" style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {children}
      </div>
    </div>
  );
}
