import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

export type CloseReason = "backdropClick" | "escapeKeyDown";

const FOCUSABLE = "input:not([disabled]), button:not([disabled]), select, textarea, [href], [tabindex]";

/**
 * A modal dialog drawn by the shell's stylesheet (index.html) to look like MUI's, with no code
 * beyond the first download, so that it opens at the tap that asks for it. Modal as MUI's: the page
 * below is inert (see `NavigatorView`), Tab stays inside, Escape and a tap on the backdrop ask to
 * close, a tap on the backdrop leaves the focus where it is, and once closed the focus goes back
 * to where it was before.
 */
export function PlainDialog(props: {
  open: boolean;
  label: string;
  onClose: (reason: CloseReason) => void;
  children: ComponentChildren;
}) {
  const { open, onClose } = props;
  const paper = useRef<HTMLDivElement>(null);
  // read while drawing, before the content's effects move the focus into it
  const opener = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = document.activeElement;
  wasOpen.current = open;
  useEffect(() => {
    if (!open) return;
    const element = paper.current;
    if (element && !element.contains(document.activeElement)) element.focus();
    return () => {
      const back = opener.current as HTMLElement | null;
      // once the page below is no longer inert, which the same redraw undoes
      setTimeout(() => {
        const active = document.activeElement;
        if (back?.isConnected && (active === null || active === document.body)) back.focus({ preventScroll: true });
      }, 0);
    };
  }, [open]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop takes the taps beside the dialog and the keys inside it, as MUI's does; the dialog inside is what assistive technology sees
    <div
      class="dialog"
      hidden={!open}
      onMouseDown={(event) => {
        // a tap beside the dialog keeps the focus (and the phone's keyboard) where it is
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose("backdropClick");
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose("escapeKeyDown");
        } else if (event.key === "Tab") keepTabInside(event, paper.current);
      }}
    >
      <div ref={paper} class="dialog-paper" role="dialog" aria-modal="true" aria-label={props.label} tabIndex={-1}>
        {props.children}
      </div>
    </div>
  );
}

/** Tab on the last control goes to the first, Shift+Tab on the first to the last. */
function keepTabInside(event: KeyboardEvent, paper: HTMLElement | null): void {
  if (!paper) return;
  const controls = [...paper.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.tabIndex >= 0);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === paper)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
