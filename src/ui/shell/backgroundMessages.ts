/** What the page posts to the background's worker: all it cannot see itself. */
export type BackgroundMessage =
  | { readonly kind: "canvas"; readonly canvas: OffscreenCanvas }
  | { readonly kind: "resize"; readonly width: number; readonly height: number; readonly ratio: number }
  | { readonly kind: "protected"; readonly isProtected: boolean }
  | { readonly kind: "running"; readonly running: boolean };

/** The worker's one answer: it cannot draw (no 2D context or no frames of its own). */
export interface BackgroundUnsupported {
  readonly kind: "unsupported";
}
