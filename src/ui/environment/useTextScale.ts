import { useSyncExternalStore } from "react";

const BASE_FONT_PX = 16;

/** The user's text scale: the root font size against 16 px (a WebView's text zoom sets the same). */
function currentScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}

/** A 1rem-wide probe changes size whenever the root font size does. */
function subscribe(onChange: () => void): () => void {
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:absolute;visibility:hidden;width:1rem;height:0;top:0;left:0;pointer-events:none";
  document.body.appendChild(probe);
  const observer = new ResizeObserver(onChange);
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

export function useTextScale(): number {
  return useSyncExternalStore(subscribe, currentScale);
}
