import { useEffect, useRef, useState, type ReactElement } from "react";
import type { Disposable } from "../../platform";
import { useUiEnvironment } from "../environment/uiEnvironment";

export const BANNER_VISIBLE_MS = 5000;
const SHOW_MS = 220;
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const HIDDEN: Keyframe = { opacity: 0, transform: "translateY(25%)" };
const SHOWN: Keyframe = { opacity: 1, transform: "translateY(0)" };

function cancelAnimations(element: HTMLElement | null): void {
  element?.getAnimations().forEach((animation) => animation.cancel());
}

/** Replaces whatever the banner is playing with a move between two keyframes. */
function play(element: HTMLElement | null, from: Keyframe, to: Keyframe): void {
  cancelAnimations(element);
  element?.animate([from, to], { duration: SHOW_MS, easing: EASE_OUT_CUBIC, fill: "forwards" });
}

/**
 * A short message at the bottom of the screen. A new non-empty text shows it for five seconds
 * (restarting the timer and the show animation); an empty text hides it. It keeps its last text
 * while hidden so that it fades out with it.
 */
export function ToastBanner({ message, tone = "info" }: { readonly message: string; readonly tone?: "info" | "error" }): ReactElement {
  const { timers } = useUiEnvironment();
  const [shownText, setShownText] = useState("");
  const [visible, setVisible] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const hideTimer = useRef<Disposable | undefined>(undefined);

  // Runs on creation and whenever the text changes; an unchanged text re-runs nothing.
  useEffect(() => {
    hideTimer.current?.dispose();
    hideTimer.current = undefined;
    if (message === "") {
      setVisible(false);
      return;
    }
    setShownText(message);
    setVisible(true);
    play(box.current, HIDDEN, SHOWN);
    hideTimer.current = timers.setTimeout(BANNER_VISIBLE_MS, () => {
      hideTimer.current = undefined;
      setVisible(false);
    });
  }, [message, timers]);

  // The hide animation: the show animation backwards, from where it is.
  useEffect(() => {
    if (visible) return;
    const element = box.current;
    if (!element || element.getAnimations().length === 0) return;
    play(element, SHOWN, HIDDEN);
  }, [visible]);

  useEffect(
    () => () => {
      hideTimer.current?.dispose();
      cancelAnimations(box.current);
    },
    [],
  );

  return (
    // An error is an alert: read out at once, and drawn in the error colour.
    <div className="toast-banner-slot" aria-live={tone === "error" ? "assertive" : "polite"}>
      <div ref={box} className="toast-banner" data-visible={visible} data-tone={tone} role={tone === "error" ? "alert" : "status"} aria-hidden={!visible} style={{ opacity: 0 }}>
        {shownText}
      </div>
    </div>
  );
}
