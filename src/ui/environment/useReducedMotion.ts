import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function subscribe(onChange: () => void): () => void {
  const list = window.matchMedia(QUERY);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

const current = (): boolean => window.matchMedia(QUERY).matches;

/** The system asks to disable animations (a WebView passes Android's "remove animations" through). */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current);
}
