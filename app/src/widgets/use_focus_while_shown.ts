import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

/**
 * For a part drawn over the page (a cover, a pane in the page's own markup rather than the
 * platform's dialog): `ref` takes the focus when it is shown, and the control that had the focus
 * before gets it back when it goes, unless the focus has moved on to something else meanwhile.
 */
export function useFocusWhileShown(ref: RefObject<HTMLElement>): void {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected || ref.current?.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref]);
}
