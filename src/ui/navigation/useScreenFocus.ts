import { useEffect, type RefObject } from "react";

/**
 * Focus for a page pushed over another: when it shows, the focus moves into it (to its back
 * button, or to its title when it has none), and when it goes away the focus returns to `opener`,
 * the control that had it when the page was pushed (such as the button that opened it).
 */
export function useScreenFocus(page: RefObject<HTMLElement | null>, opener: Element | null): void {
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const target = element.querySelector<HTMLElement>(".route-header .icon-button") ?? element.querySelector<HTMLElement>(".route-header h1");
    target?.focus({ preventScroll: true });
    return () => {
      // The page below is no longer inert by now: effects are cleaned up after the DOM changed.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [page, opener]);
}
