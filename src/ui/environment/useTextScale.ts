import { useSyncExternalStore } from "react";

const BASE_FONT_PX = 16;

/** The user's text scale: the root font size against 16 px (a WebView's text zoom sets the same). */
function readScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}

/**
 * The scale last read while a probe watches the root font size. The home screen reads it on every
 * render (each probe result), and a computed style read can force a style recalculation inside that
 * task; while watched, the value stays good until the probe reports a change.
 */
let watchedScale: number | undefined;
let watchers = 0;
/** The value of the last read, which a new watch starts from. */
let lastRead: number | undefined;

function currentScale(): number {
  if (watchedScale !== undefined) return watchedScale;
  const scale = readScale();
  lastRead = scale;
  if (watchers > 0) watchedScale = scale;
  return scale;
}

/** A 1rem-wide probe changes size whenever the root font size does. */
function subscribe(onChange: () => void): () => void {
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:absolute;visibility:hidden;width:1rem;height:0;top:0;left:0;pointer-events:none";
  document.body.appendChild(probe);
  watchers += 1;
  // The render that subscribes has just read the scale; React reads it again once subscribed, and
  // a fresh read there would force the style of everything that render inserted. The probe's first
  // report, made after the next layout, reads it again at no such cost.
  watchedScale ??= lastRead;
  const observer = new ResizeObserver(() => {
    watchedScale = undefined;
    onChange();
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
    watchers -= 1;
    watchedScale = undefined;
  };
}

export function useTextScale(): number {
  return useSyncExternalStore(subscribe, currentScale);
}
