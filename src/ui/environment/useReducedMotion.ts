import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

/**
 * One query list for the page: its `matches` follows the system setting, and the server list reads
 * it on every render (each probe result), where a new `matchMedia` call would parse and evaluate
 * the query each time.
 */
let list: MediaQueryList | undefined;
const query = (): MediaQueryList => (list ??= window.matchMedia(QUERY));

function subscribe(onChange: () => void): () => void {
  const watched = query();
  watched.addEventListener("change", onChange);
  return () => watched.removeEventListener("change", onChange);
}

const current = (): boolean => query().matches;

/** The system asks to disable animations (a WebView passes Android's "remove animations" through). */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current);
}
