import { useEffect, useMemo, useRef } from "preact/hooks";
import { PageContext } from "../page_context.ts";
import { Dialog } from "./lazy_dialog.tsx";
import { type CloseReason, PlainDialog } from "./plain_dialog.tsx";
import type { StackEntry, StackNavigator } from "./stack_navigator.ts";
import { useSubscribed } from "./use_subscribed.ts";

/**
 * A tap on the backdrop this soon after a dialog opened is the second tap of the one that opened
 * it (a quick double tap on the button under it), not a wish to close it.
 */
export const BACKDROP_GRACE_MS = 500;

/**
 * MUI's class of the layer around a dialog that takes the taps beside it (its own classes module
 * would bring the dialog's code into the first download).
 */
const DIALOG_CONTAINER = "MuiDialog-container";

/**
 * Draws the navigator's stack. Every entry stays mounted, so covered pages keep their state; only
 * the topmost page and the dialogs above it are visible. Keys are entry ids: an entry that leaves
 * the stack unmounts, and its state is disposed.
 */
export function NavigatorView(props: { navigator: StackNavigator }) {
  const { navigator } = props;
  const entries = useSubscribed(navigator.subscribe, () => navigator.entries);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]?.kind !== "page") topPage -= 1;
  // MUI's dialog hides the page from assistive technology itself; under a plain one it is inert
  const underPlainDialog = entries.slice(topPage + 1).some((e) => e.kind === "dialog" && e.dialog.plain === true);
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === "page" ? (
          <PageHost
            key={entry.id}
            entry={entry}
            top={i === topPage}
            covered={i === topPage && underPlainDialog}
            hasPageBelow={entries.slice(0, i).some((e) => e.kind === "page")}
          />
        ) : (
          <DialogHost key={entry.id} entry={entry} visible={i > topPage} navigator={navigator} />
        ),
      )}
    </>
  );
}

function PageHost(props: {
  entry: Extract<StackEntry, { kind: "page" }>;
  top: boolean;
  covered: boolean;
  hasPageBelow: boolean;
}) {
  const { entry, top, covered, hasPageBelow } = props;
  const place = useMemo(() => ({ hasPageBelow }), [hasPageBelow]);
  // built once: the page keeps the screen it was resolved with
  const content = useMemo(() => entry.route.build(), [entry]);
  return (
    <div
      data-page={entry.id}
      data-top={top ? "true" : "false"}
      aria-hidden={top ? undefined : "true"}
      // a full-screen box ([data-page] in index.html, which draws the welcome page before the code
      // arrives); hidden rather than removed, so a covered page keeps its scroll position and its state
      style={{ visibility: top ? "visible" : "hidden" }}
      {...(top && !covered ? {} : { inert: true })}
    >
      <PageContext.Provider value={place}>{content}</PageContext.Provider>
    </div>
  );
}

function DialogHost(props: {
  entry: Extract<StackEntry, { kind: "dialog" }>;
  visible: boolean;
  navigator: StackNavigator;
}) {
  const { entry, visible, navigator } = props;
  const { dialog } = entry;
  const openedAt = useRef(0);
  useEffect(() => {
    if (visible) openedAt.current = performance.now();
  }, [visible]);
  // a tap outside or Escape; the back action goes through the history instead
  const onClose = (_event: unknown, reason: CloseReason) => {
    if (!dialog.dismissible) return;
    if (reason === "backdropClick" && performance.now() - openedAt.current < BACKDROP_GRACE_MS) return;
    navigator.close(entry.id);
  };
  if (dialog.plain)
    return (
      <PlainDialog open={visible} label={dialog.label} onClose={(reason) => onClose(null, reason)}>
        {dialog.content()}
      </PlainDialog>
    );
  return (
    <Dialog
      open={visible}
      keepMounted
      // the name belongs on the element with the dialog role, MUI's paper
      slotProps={{ paper: { "aria-label": dialog.label } }}
      // a tap beside the dialog leaves the focus (and the phone's keyboard) where it was
      onMouseDownCapture={(event: MouseEvent) => {
        if ((event.target as Element).classList.contains(DIALOG_CONTAINER)) event.preventDefault();
      }}
      onClose={onClose}
    >
      {dialog.content()}
    </Dialog>
  );
}
