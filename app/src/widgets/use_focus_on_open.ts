import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const DIALOG = '[role="dialog"], [role="alertdialog"]';

/**
 * Puts the focus on `ref` (a heading with tabIndex -1, or a screen's first field) once `ready`
 * holds, so that a screen reader starts reading where the screen begins and a keyboard goes on
 * from there. Focus already in this page stays. Focus in a dialog (the progress dialog of the step
 * that opened the screen) stays there as long as the dialog keeps it, and comes here when the
 * dialog lets it go to the page's body.
 */
export function useFocusOnOpen(ref: RefObject<HTMLElement>, ready = true): void {
  useEffect(() => {
    const element = ref.current;
    if (!ready || !element) return;
    const page = element.closest("[data-page]");
    const take = () => {
      if (element.isConnected && element.closest('[data-top="true"]')) element.focus({ preventScroll: true });
    };
    const active = document.activeElement;
    if (active && page?.contains(active)) return;
    if (!active?.closest(DIALOG)) {
      take();
      return;
    }
    const stop = () => {
      document.removeEventListener("focusout", onFocusOut, true);
      document.removeEventListener("focusin", onFocusIn, true);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      // the dialog's own restoring runs after this event: look once it is over
      setTimeout(() => {
        const now = document.activeElement;
        if (now === null || now === document.body) {
          stop();
          take();
        }
      }, 0);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (page?.contains(event.target as Node)) stop();
    };
    document.addEventListener("focusout", onFocusOut, true);
    document.addEventListener("focusin", onFocusIn, true);
    return stop;
  }, [ref, ready]);
}
