import { useEffect, type RefObject } from "react";

/** The CSS variable that holds how much of the header has scrolled away, in pixels. */
const HIDDEN = "--header-hidden";

/**
 * The standard layout scrolls in one place, the server list, yet its header scrolls away above
 * as if the whole column scrolled: the list's first pixels of scrolling lift the column (header,
 * status block and title row) by as much, up to the header's height. The list grows by the same
 * amount at its top (its top padding, see `.home-standard .server-list`), so its tiles move one
 * to one with the scroll, the end of the list is reached where it was, and nothing hangs below the
 * screen. `reset` (the mode) changes when the list is replaced and the header is whole again.
 */
export function useHeaderScrollAway(main: RefObject<HTMLElement | null>, reset: unknown): void {
  useEffect(() => {
    const element = main.current;
    if (!element) return;
    element.style.setProperty(HIDDEN, "0px");
    // Scroll events do not bubble; the list's reach the column in the capture phase.
    const onScroll = (event: Event): void => {
      const list = event.target;
      if (!(list instanceof HTMLElement) || !list.classList.contains("server-list")) return;
      const header = element.querySelector<HTMLElement>(".home-header");
      const hidden = Math.min(Math.max(list.scrollTop, 0), header?.offsetHeight ?? 0);
      element.style.setProperty(HIDDEN, `${hidden}px`);
    };
    element.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => element.removeEventListener("scroll", onScroll, { capture: true });
  }, [main, reset]);
}
