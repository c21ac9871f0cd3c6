import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

/**
 * For a part drawn over the page (a cover, a pane in the page's own markup rather than the
 * platform's dialog): `ref` takes the focus when it is shown, and the control that had the focus
 * before gets it back when it goes, unless the focus has moved on to something else meanwhile.
 * A layout effect: the control is read before the browser draws, which would drop the focus of a
 * control that the same change made inert.
 */
export function useFocusWhileShown(ref: RefObject<HTMLElement>): void {
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      // once the part is gone, and what it covered is no longer inert
      setTimeout(() => {
        const now = document.activeElement;
        if ((now === null || now === document.body) && before?.isConnected) before.focus({ preventScroll: true });
      }, 0);
    };
  }, [ref]);
}
