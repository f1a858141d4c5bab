import { useSyncExternalStore } from "react";

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

let cached: ViewportSize = { width: 0, height: 0 };

/** The same object while the size is unchanged, as useSyncExternalStore requires. */
function currentSize(): ViewportSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The logical size of the window the app draws in. */
export function useViewportSize(): ViewportSize {
  return useSyncExternalStore(subscribe, currentSize);
}
