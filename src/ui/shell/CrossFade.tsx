import { useState, type ReactElement, type ReactNode } from "react";

export interface CrossFadeProps<K extends string> {
  /** Which content is shown; a change fades the old one out above the new one fading in. */
  readonly shown: K;
  readonly reducedMotion: boolean;
  readonly render: (key: K) => ReactNode;
  readonly className?: string;
}

/**
 * Two contents in one place, cross-fading when `shown` changes (250 ms, `.cross-fade-layer` in the
 * theme). Both layers keep their keys, so the content that leaves is the same mounted tree that was
 * shown, not a new copy. Under reduced motion the new content simply replaces the old.
 */
export function CrossFade<K extends string>({ shown, reducedMotion, render, className }: CrossFadeProps<K>): ReactElement {
  const [current, setCurrent] = useState(shown);
  const [leaving, setLeaving] = useState<K | undefined>(undefined);
  if (shown !== current) {
    setCurrent(shown);
    setLeaving(reducedMotion ? undefined : current);
  }
  // Reduced motion turned on during a fade ends it at once.
  const fading = !reducedMotion && leaving !== undefined && leaving !== current;
  const layers: readonly { readonly key: K; readonly phase: "leaving" | "entering" | "shown" }[] = fading
    ? [
        { key: leaving, phase: "leaving" },
        { key: current, phase: "entering" },
      ]
    : [{ key: current, phase: "shown" }];
  return (
    <div className={`cross-fade ${className ?? ""}`}>
      {layers.map((layer) => (
        <div
          key={layer.key}
          className="cross-fade-layer"
          data-phase={layer.phase}
          aria-hidden={layer.phase === "leaving" || undefined}
          inert={layer.phase === "leaving"}
          onAnimationEnd={(event) => {
            if (layer.phase === "leaving" && event.target === event.currentTarget) setLeaving(undefined);
          }}
        >
          {render(layer.key)}
        </div>
      ))}
    </div>
  );
}
